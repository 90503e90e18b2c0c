/** The two forms a countable English text takes. */
export interface PluralForms {
  one: string;
  other: string;
}

/**
 * What every language's catalog shares: the canonical locale name and plural selection. The
 * language classes extend this and implement `AppLocalizations`; keeping the shared part here
 * spares `app_localizations.ts` (which must import the language classes) an import cycle.
 */
export abstract class AppLocalizationsBase {
  /** The canonical name of the catalog's locale ("en", "zh"), used for plural selection. */
  readonly localeName: string;
  private pluralRules: Intl.PluralRules | null = null;

  protected constructor(locale: string) {
    this.localeName = canonicalLocaleName(locale);
  }

  /**
   * Picks the form for `count`: exactly 1 is always "one"; otherwise the CLDR rule of the locale
   * decides, every category but "one" taking the "other" form.
   */
  protected plural(count: number, forms: PluralForms): string {
    if (count === 1) return forms.one;
    this.pluralRules ??= new Intl.PluralRules(this.localeName);
    return this.pluralRules.select(count) === 'one' ? forms.one : forms.other;
  }
}

/**
 * CLDR canonical form of a locale code: "en" stays "en", "en_us" becomes "en-US". Underscores are
 * accepted because locales print themselves that way.
 */
export function canonicalLocaleName(locale: string): string {
  const [canonical] = Intl.getCanonicalLocales(locale.replaceAll('_', '-'));
  return canonical ?? locale;
}

/** A count in plain decimal digits, never grouped ("1234", not "1,234"). */
export function formatCount(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}
