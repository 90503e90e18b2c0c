// Deprecated subtags and their preferred values, from the IANA language subtag registry. A locale
// reports the current subtag, so code that compares language codes never sees the old spelling.
const deprecatedLanguageSubtags: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

const deprecatedRegionSubtags: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function replaceDeprecated(table: Readonly<Record<string, string>>, code: string): string {
  return Object.hasOwn(table, code) ? (table[code] ?? code) : code;
}

/** The subtags of a locale, as given to {@link Locale.fromSubtags}. */
export interface LocaleSubtags {
  languageCode?: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/**
 * A language, optionally with a script and a region. Deprecated language and region subtags are
 * reported by their current replacements ("iw" reads as "he"), so comparisons see one spelling.
 */
export class Locale {
  private readonly rawLanguageCode: string;
  private readonly rawCountryCode: string | null;
  /** The script subtag, e.g. "Hant", or null. */
  readonly scriptCode: string | null;

  /**
   * A locale of a language and, optionally, a region and a script: `new Locale('zh')`,
   * `new Locale('en', 'US')`. An empty region or script counts as none.
   */
  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    this.rawLanguageCode = languageCode;
    this.rawCountryCode = countryCode === '' ? null : countryCode;
    this.scriptCode = scriptCode === '' ? null : scriptCode;
  }

  /** A locale from its named subtags; the language defaults to "und" (undetermined). */
  static fromSubtags({ languageCode = 'und', scriptCode = null, countryCode = null }: LocaleSubtags): Locale {
    return new Locale(languageCode, countryCode, scriptCode);
  }

  /**
   * Reads a tag such as "zh", "zh_Hant_TW" or "en-US" (underscores or hyphens). A four-letter
   * second subtag is the script; a two-letter or three-digit one is the region.
   */
  static parse(tag: string): Locale {
    const [language, ...rest] = tag.split(/[-_]/);
    const languageCode = language === undefined || language === '' ? 'und' : language;
    let scriptCode: string | null = null;
    let countryCode: string | null = null;
    for (const subtag of rest) {
      if (scriptCode === null && countryCode === null && /^[A-Za-z]{4}$/.test(subtag)) {
        scriptCode = subtag;
      } else if (countryCode === null && /^([A-Za-z]{2}|\d{3})$/.test(subtag)) {
        countryCode = subtag;
      }
    }
    return Locale.fromSubtags({ languageCode, scriptCode, countryCode });
  }

  /** The language subtag, deprecated codes replaced by their current ones. */
  get languageCode(): string {
    return replaceDeprecated(deprecatedLanguageSubtags, this.rawLanguageCode);
  }

  /** The region subtag, deprecated codes replaced by their current ones, or null. */
  get countryCode(): string | null {
    return this.rawCountryCode === null
      ? null
      : replaceDeprecated(deprecatedRegionSubtags, this.rawCountryCode);
  }

  /** The BCP 47 form with hyphens ("zh-Hant-TW"), as `Intl` and the `lang` attribute want it. */
  toLanguageTag(): string {
    return this.join('-');
  }

  /** The codes joined by underscores: "zh", "en_US", "zh_Hant_TW". */
  toString(): string {
    return this.join('_');
  }

  /** Same language, script and region (after the deprecated-subtag replacement). */
  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  private join(separator: string): string {
    const parts = [this.languageCode];
    if (this.scriptCode !== null) parts.push(this.scriptCode);
    if (this.countryCode !== null) parts.push(this.countryCode);
    return parts.join(separator);
  }
}
