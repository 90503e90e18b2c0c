// Intl follows CLDR, which replaces deprecated subtags of the IANA registry ("iw" → "he", "mo" → "ro",
// "aam" → "aas", region "DD" → "DE"). For these three CLDR names the macrolanguage where the registry names
// the individual language, so the registry's values are kept.
const registryLanguages: Readonly<Record<string, string>> = { drh: 'khk', drw: 'prs', tnf: 'prs' };

/** The current spelling of `subtag` as `Intl` reads it from `tag`, keeping the caller's case when unchanged. */
function current(subtag: string, read: () => string | undefined): string {
  let replaced: string | undefined;
  try {
    replaced = read();
  } catch {
    // Not a well-formed subtag: nothing to replace.
  }
  return replaced === undefined || replaced.toLowerCase() === subtag.toLowerCase() ? subtag : replaced;
}

function currentLanguage(code: string): string {
  const key = code.toLowerCase();
  if (Object.hasOwn(registryLanguages, key)) return registryLanguages[key] ?? code;
  return current(code, () => new Intl.Locale(code).language);
}

function currentRegion(code: string): string {
  return current(code, () => new Intl.Locale(`und-${code}`).region);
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
  /** The language subtag, deprecated codes replaced by their current ones. */
  readonly languageCode: string;
  /** The region subtag, deprecated codes replaced by their current ones, or null. */
  readonly countryCode: string | null;
  /** The script subtag, e.g. "Hant", or null. */
  readonly scriptCode: string | null;

  /**
   * A locale of a language and, optionally, a region and a script: `new Locale('zh')`,
   * `new Locale('en', 'US')`. An empty region or script counts as none.
   */
  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    this.languageCode = currentLanguage(languageCode);
    this.countryCode = countryCode === '' || countryCode === null ? null : currentRegion(countryCode);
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
