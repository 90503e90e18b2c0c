const helper = /[\\/]@mui[\\/]material[\\/](?:esm[\\/])?locale[\\/]utils[\\/]buildFormatNumber\.m?js$/;

// The same contract as MUI's helper: a function from a number to its text in `locale`, String()
// where Intl cannot format it; only the formatter is built on the first call instead of at once.
const lazyHelper = `
const buildFormatNumber = (locale) => {
  let formatter;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      formatter = null;
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        // String() stands in
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
};
export default buildFormatNumber;
`;

/**
 * MUI's locale objects build their number formatter as their module is evaluated (`zhCN.mjs` opens
 * with `const formatNumber = buildFormatNumber('zh-CN')`), and a page's first `Intl.NumberFormat`
 * for Chinese loads ICU's number data: 20-30 ms of the main thread before the first paint on a
 * desktop, several times that on a phone, for texts of components this app does not show (table
 * pagination, ratings). This swaps MUI's helper for one that builds the formatter on first use.
 * Should MUI move the helper, the build warns instead of quietly paying the cost again.
 */
/** @returns {import('vite').Plugin} */
export function lazyMuiNumberFormat() {
  let replaced = false;
  return {
    name: 'lumarek:lazy-mui-number-format',
    enforce: 'pre',
    load(id) {
      if (!helper.test(id.split('?')[0])) return null;
      replaced = true;
      return lazyHelper;
    },
    buildEnd(error) {
      if (
        !error &&
        !replaced &&
        this.environment.config.command === 'build' &&
        this.environment.name === 'client'
      ) {
        this.warn("MUI's buildFormatNumber was not found: its locale formatters are built at start again");
      }
    },
  };
}
