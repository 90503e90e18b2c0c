import { createContext, createElement, use, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizationsZh } from './app_localizations_zh';
import { Locale } from './locale';

export { Locale, type LocaleSubtags } from './locale';

/**
 * Loads the texts of one kind for a locale. `isSupported` is asked first; `load` is only called
 * for a supported locale.
 */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** Raised when texts are asked for a locale that has none. */
export class LocalizationsError extends Error {
  readonly code = 'unsupported-locale';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LocalizationsError';
  }
}

const supportedLanguageCodes: readonly string[] = ['en', 'zh'];

/**
 * The catalog of every text the screens show, in English and Simplified Chinese. Plain texts are
 * getters, texts with values in them are methods. Screens read it with `AppLocalizations.of()`
 * (or `useAppLocalizations()`) while rendering.
 */
export abstract class AppLocalizations {
  /** The canonical name of the catalog's locale ("en", "zh"), used for plural selection. */
  abstract readonly localeName: string;

  /** The delegate that yields this catalog for a supported locale. */
  static readonly delegate: LocalizationsDelegate<AppLocalizations> = {
    isSupported: (locale) => supportedLanguageCodes.includes(locale.languageCode),
    // Settled when returned once the language's texts are here (Chinese always is); an unsupported
    // locale rejects rather than throwing past the caller's promise handling.
    load: (locale) => loadCatalogOf(locale).then(() => lookupAppLocalizations(locale)),
    shouldReload: () => false,
  };

  /** English, then Chinese. */
  static readonly supportedLocales: readonly Locale[] = supportedLanguageCodes.map(
    (code) => new Locale(code),
  );

  /**
   * The catalog of the nearest {@link AppLocalizationsProvider} above the calling component. A
   * hook: call it only while rendering. Throws at once when there is no catalog above.
   */
  static of(): AppLocalizations {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- of() is a hook by contract; see its doc
    return useAppLocalizations();
  }

  /** Home screen About tooltip, About screen title. */
  abstract get about(): string;
  /** About screen subtitle. */
  abstract get aboutTagline(): string;
  /** Badge on the active project's card. */
  abstract get active(): string;
  /** EXIF panel label. */
  abstract get aperture(): string;
  /** Home screen header title. */
  abstract get appTitle(): string;
  /** About screen information row. */
  abstract get author(): string;
  /** Home screen auto-show toggle tooltip, while off. */
  abstract get autoShowOff(): string;
  /** Home screen auto-show toggle tooltip, while on. */
  abstract get autoShowOn(): string;
  /** EXIF panel label for the camera model. */
  abstract get body(): string;
  /** About screen footer, naming the UI toolkit. */
  abstract get builtWith(): string;
  /** Cancel buttons of the selection bar and the dialogs. */
  abstract get cancel(): string;
  /** Body of the delete-photos dialogs. */
  abstract get cannotBeUndone(): string;
  /** Connect prompt of the camera status card. */
  abstract get connectAction(): string;
  /** Home screen empty state while no camera is connected. */
  abstract get connectToStart(): string;
  /** Camera status card detail line, no camera. */
  abstract get connectViaUsb(): string;
  /** Camera status card title, connected without a device name. */
  abstract get connectedTitle(): string;
  /** Camera status card title while connecting. */
  abstract get connectingTitle(): string;
  /** Camera status card title after an error. */
  abstract get connectionError(): string;
  /** Confirm button of the new-project dialog. */
  abstract get create(): string;
  /** Button of the project list's empty state. */
  abstract get createProjectButton(): string;
  /** Project list empty state. */
  abstract get createProjectHint(): string;
  /** EXIF panel label. */
  abstract get date(): string;
  /** Confirm button of the delete-photos dialogs; project card menu entry. */
  abstract get delete(): string;
  /** Confirm button of the delete-project dialog. */
  abstract get deleteAll(): string;
  /** Title of the delete-photos dialogs. */
  abstract deleteConfirmTitle(count: number): string;
  /** Body of the delete-project dialog (holds a blank line). */
  abstract get deleteProjectMessage(): string;
  /** Title of the delete-project dialog. */
  abstract deleteProjectTitle(name: string): string;
  /** Camera status card detail line while connecting. */
  abstract get establishingSession(): string;
  /** EXIF panel label. */
  abstract get focal(): string;
  /** Sync status bar; the last synced file name follows it. */
  abstract get lastSync(): string;
  /** Title of the new-project dialog. */
  abstract get newProject(): string;
  /** Camera status card title, no camera. */
  abstract get noCamera(): string;
  /** Home screen empty state while connected. */
  abstract get noPhotosTakeOne(): string;
  /** Home screen active project line when there is none. */
  abstract get noProjectSelected(): string;
  /** Project list empty state. */
  abstract get noProjects(): string;
  /** Phone gallery empty state. */
  abstract get noSyncedPhotos(): string;
  /** Top bar counter of the image detail screen: "3/12". */
  abstract pageCounter(current: number, total: number): string;
  /** Phone gallery app bar title outside selection mode. */
  abstract get phoneGallery(): string;
  /** Photo count on a project card. */
  abstract photoCount(count: number): string;
  /** Home screen section header. */
  abstract get photosHeader(): string;
  /** About screen information row. */
  abstract get platform(): string;
  /** Hint of the new-project name field. */
  abstract get projectName(): string;
  /** Project list app bar title. */
  abstract get projectsTitle(): string;
  /** Badge on raw photos in the home grid. */
  abstract get rawBadge(): string;
  /** Camera status card detail line, connected. */
  abstract get readyTakePhoto(): string;
  /** Project card menu entry; confirm button of the rename dialog. */
  abstract get rename(): string;
  /** Title of the rename dialog. */
  abstract get renameProject(): string;
  /** Camera status card prompt after an error; sync status bar on error. */
  abstract get retry(): string;
  /** Unit behind shutter speeds in the EXIF panel. */
  abstract get secondsUnit(): string;
  /** Selection bar of the home screen; phone gallery title in selection mode. */
  abstract selectedCount(count: number): string;
  /** EXIF panel label. */
  abstract get shutter(): string;
  /** Sync status bar on error when the state carries no message. */
  abstract get syncError(): string;
  /** Sync status bar while syncing. */
  abstract get syncingLabel(): string;
  /** Camera status card detail line on error when the state carries no message. */
  abstract get unknownError(): string;
  /** About screen information row. */
  abstract get version(): string;
  /** A page whose part of the app could not be fetched; a Retry button follows it. */
  abstract get pageLoadFailed(): string;
  /** Camera status card detail line when the camera service failed to start or stopped; Retry starts it again. */
  abstract get cameraServiceFailed(): string;
  /** Camera status card title in a browser without WebUSB. */
  abstract get usbUnavailableTitle(): string;
  /** Camera status card detail line in a browser without WebUSB: which browsers can reach the camera. */
  abstract get usbUnavailableHint(): string;
  /** Camera status card title in a window that does not own the camera. */
  abstract get cameraInUseTitle(): string;
  /** Camera status card detail line in a window that does not own the camera. */
  abstract get cameraInUseElsewhere(): string;
  /** Selection bar: sets stars or a flag on the selected photos. */
  abstract get rate(): string;
  /** Viewer and rate menu: marks the photo as a pick. */
  abstract get pick(): string;
  /** Viewer and rate menu: marks the photo as rejected. */
  abstract get reject(): string;
  /** Rate menu: removes the pick or reject flag. */
  abstract get clearFlag(): string;
  /** Home filter chip: every photo. */
  abstract get filterAll(): string;
  /** Home filter chip: picks only. */
  abstract get filterPicks(): string;
  /** Home filter chip: three stars or more. */
  abstract get filterRated3(): string;
  /** Home filter chip: every photo but the rejected ones. */
  abstract get filterHideRejected(): string;
  /** Home: exports the project or the selection as one ZIP. */
  abstract get exportZip(): string;
  /** Export status when the export failed. */
  abstract get exportFailed(): string;
  /** Export status when storage ran out. */
  abstract get exportStorageFull(): string;
  /** Export status: shares (or downloads) the finished ZIP. */
  abstract get shareExport(): string;
  /** Export status: puts the finished or failed export away. */
  abstract get dismiss(): string;
  /** Viewer: the exposure histogram. */
  abstract get histogram(): string;
  /** Viewer: marks blown highlights and blocked shadows. */
  abstract get showClipping(): string;
  /** Viewer: hides the clipping marks. */
  abstract get hideClipping(): string;
  /** Viewer: a NEF's exposure comes from its embedded JPEG preview. */
  abstract get measuredFromPreview(): string;
  /** Session summary of a project without photos. */
  abstract get noShotsYet(): string;
  /** Stars of a photo, for the star buttons and the tile badge. */
  abstract ratingStars(count: number): string;
  /** Export status while running: percent done. */
  abstract exportProgress(percent: number): string;
  /** Export status when the ZIP is ready. */
  abstract exportReady(fileName: string): string;
  /** Session summary: number of shots and the time of the last one. */
  abstract shotsSummary(count: number, lastShot: string): string;
  /** Sync status bar when a photo could not be stored because the phone's storage is full. */
  abstract importStorageFull(fileName: string): string;
  /** Sync status bar when a photo could not be imported for another reason. */
  abstract importFailed(fileName: string): string;
  /** {@link importStorageFull} when `more` other files could not be stored either. */
  abstract importStorageFullMore(fileName: string, more: number): string;
  /** {@link importFailed} when `more` other files could not be imported either. */
  abstract importFailedMore(fileName: string, more: number): string;
  /** The viewer over a shot whose download the camera's going cut off: it is imported once it is back. */
  abstract importWaitsForCamera(fileName: string): string;
  /** The viewer opened at the address of a photo the phone does not hold (yet). */
  abstract get photoNotOnPhone(): string;
  /** The viewer's way on from a photo it cannot show: the project's photos. */
  abstract get backToPhotos(): string;
}

type CatalogClass = new () => AppLocalizations;

// Chinese, the language the app runs in, comes with the first screen's code; English is a chunk of
// its own, fetched when asked for (and once the app is idle, so a switch finds it here).
const catalogClasses = new Map<string, CatalogClass>([['zh', AppLocalizationsZh]]);
const catalogLoads = new Map<string, Promise<void>>();
const catalogChunks: Readonly<Record<string, () => Promise<CatalogClass>>> = {
  en: () => import('./app_localizations_en').then((m) => m.AppLocalizationsEn),
};

function unsupported(locale: Locale): LocalizationsError {
  return new LocalizationsError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please file an issue with a reproducible sample app and the configuration of the localization generator that was used.',
  );
}

/** Whether the texts of `locale`'s language are here, so {@link lookupAppLocalizations} can answer. */
export function isCatalogLoaded(locale: Locale): boolean {
  return catalogClasses.has(locale.languageCode);
}

/**
 * Fetches the texts of `locale`'s language if they are not here yet: the same promise for every
 * caller, settled at once for a language that is here. A failed fetch is tried again next time.
 */
export function loadCatalogOf(locale: Locale): Promise<void> {
  const code = locale.languageCode;
  if (catalogClasses.has(code)) return Promise.resolve();
  const chunk = catalogChunks[code];
  if (chunk === undefined) return Promise.reject(unsupported(locale));
  let loading = catalogLoads.get(code);
  if (loading === undefined) {
    loading = chunk().then(
      (catalog) => {
        catalogClasses.set(code, catalog);
      },
      (error: unknown) => {
        catalogLoads.delete(code);
        throw error;
      },
    );
    catalogLoads.set(code, loading);
  }
  return loading;
}

/** Fetches the texts of every supported language not here yet; failures are left for a later ask. */
export function preloadCatalogs(): void {
  for (const locale of AppLocalizations.supportedLocales) loadCatalogOf(locale).catch(() => undefined);
}

/**
 * The catalog for a locale, by its language code alone: "en" or "zh". Any other language is a
 * programming error (the delegate's `isSupported` keeps it from happening) and throws a
 * {@link LocalizationsError}, as does a supported language whose texts have not been fetched yet
 * ({@link loadCatalogOf}; Chinese always is here).
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  if (!supportedLanguageCodes.includes(locale.languageCode)) throw unsupported(locale);
  const Catalog = catalogClasses.get(locale.languageCode);
  if (Catalog === undefined) {
    throw new LocalizationsError(`the texts of "${locale.toString()}" have not been fetched yet`);
  }
  return new Catalog();
}

/**
 * The supported locale that serves `wanted`: the same language, script and region, else the same
 * language and script, else the same language, else the first supported locale.
 */
export function resolveLocale(
  wanted: Locale,
  supported: readonly Locale[] = AppLocalizations.supportedLocales,
): Locale {
  const first = supported[0];
  if (first === undefined) throw new LocalizationsError('no supported locales');
  return (
    supported.find((s) => s.equals(wanted)) ??
    supported.find((s) => s.languageCode === wanted.languageCode && s.scriptCode === wanted.scriptCode) ??
    supported.find((s) => s.languageCode === wanted.languageCode) ??
    first
  );
}

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** Props of {@link AppLocalizationsProvider}. */
export interface AppLocalizationsProviderProps {
  /** The locale whose texts the tree below shows, e.g. "zh" or `new Locale('en')`. */
  locale: Locale | string;
  children?: ReactNode;
}

/**
 * Makes the catalog of `locale` (resolved against the supported locales) available to every
 * component below. The catalog is built once per locale and never changes.
 */
export function AppLocalizationsProvider({ locale, children }: AppLocalizationsProviderProps): ReactNode {
  const tag = typeof locale === 'string' ? locale : locale.toString();
  const resolved = resolveLocale(Locale.parse(tag));
  // A language whose texts are not here yet holds the tree below until they are, so nothing shows
  // in another language first; Chinese is always here and never waits.
  if (!isCatalogLoaded(resolved)) use(loadCatalogOf(resolved));
  // What the delegate's load would yield, taken directly: a promise, even a settled one, cannot be
  // read synchronously, and the first render must already have its texts.
  const catalog = useMemo(() => lookupAppLocalizations(resolveLocale(Locale.parse(tag))), [tag]);
  return createElement(AppLocalizationsContext.Provider, { value: catalog }, children);
}

/**
 * The catalog of the nearest {@link AppLocalizationsProvider}; throws at once outside one, since a
 * screen without texts is a wiring fault, not a state to render.
 */
export function useAppLocalizations(): AppLocalizations {
  const catalog = useContext(AppLocalizationsContext);
  if (catalog === null) {
    throw new LocalizationsError('AppLocalizations.of() called outside an AppLocalizationsProvider');
  }
  return catalog;
}
