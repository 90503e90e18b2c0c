/*
 * Supplies the English wording behind the `AppLocalizations` contract: fixed texts come from
 * getters, and texts that carry a value come from methods that build the string on each call.
 * Numbers pass through `formatCount` before they are inserted, so they show as ungrouped digits.
 * Where the wording depends on a count, both forms are built first and the inherited `plural`
 * returns one of them, deciding from the number itself and not from its printed digits. The class
 * adds no state to its base, so calls can come in any order.
 */
import { AppLocalizationsBase, formatCount } from './app_localizations_base';
import type { AppLocalizations } from './app_localizations';

/** The English texts. */
export class AppLocalizationsEn extends AppLocalizationsBase implements AppLocalizations {
  /**
   * The locale affects only `localeName` and the plural rule, never the wording: "en_GB" is stored
   * as "en-GB" and gets the same texts as "en". A malformed tag makes `Intl.getCanonicalLocales`
   * throw a RangeError, so construction fails.
   */
  constructor(locale = 'en') {
    super(locale);
  }

  get about(): string {
    return 'About';
  }

  get aboutTagline(): string {
    return 'Nikon Z Series — USB Tethered Shooting';
  }

  get active(): string {
    return 'Active';
  }

  get aperture(): string {
    return 'Aperture';
  }

  get appTitle(): string {
    return 'Lumarek';
  }

  get author(): string {
    return 'Author';
  }

  get autoShowOff(): string {
    return 'Auto-show: OFF';
  }

  get autoShowOn(): string {
    return 'Auto-show: ON';
  }

  get body(): string {
    return 'Body';
  }

  get builtWith(): string {
    return 'Built with React';
  }

  get cancel(): string {
    return 'Cancel';
  }

  get cannotBeUndone(): string {
    return 'This cannot be undone.';
  }

  get connectAction(): string {
    return 'Connect';
  }

  get connectToStart(): string {
    return 'Connect camera to get started';
  }

  get connectViaUsb(): string {
    return 'Connect a Nikon Z via USB';
  }

  get connectedTitle(): string {
    return 'Connected';
  }

  get connectingTitle(): string {
    return 'Connecting…';
  }

  get connectionError(): string {
    return 'Connection Error';
  }

  get create(): string {
    return 'Create';
  }

  get createProjectButton(): string {
    return 'Create Project';
  }

  get createProjectHint(): string {
    return 'Create a project to start organizing your photos';
  }

  get date(): string {
    return 'Date';
  }

  get delete(): string {
    return 'Delete';
  }

  get deleteAll(): string {
    return 'Delete All';
  }

  /**
   * With the default locale, 1 gives "Delete 1 photo?", while 0 and 1234 take the other form:
   * "Delete 0 photos?" and "Delete 1234 photos?".
   */
  deleteConfirmTitle(count: number): string {
    const n = formatCount(count);
    return this.plural(count, { one: `Delete ${n} photo?`, other: `Delete ${n} photos?` });
  }

  /**
   * The two newlines leave a blank line before the warning only where the display preserves line
   * breaks; ordinary HTML text collapses them to a space. The last sentence repeats
   * `cannotBeUndone`, so a change of wording belongs in both.
   */
  get deleteProjectMessage(): string {
    return 'Delete this project and all its photos?\n\nThis cannot be undone.';
  }

  /**
   * The name goes in unchanged between the quotation marks; an empty one still yields a title,
   * with nothing between them.
   */
  deleteProjectTitle(name: string): string {
    return `Delete "${name}"?`;
  }

  get establishingSession(): string {
    return 'Establishing PTP session';
  }

  get focal(): string {
    return 'Focal';
  }

  /**
   * The trailing dash and space are part of the text, so a value appended directly after it stays
   * set apart. Trimming the string would lose that gap.
   */
  get lastSync(): string {
    return 'Last sync — ';
  }

  get newProject(): string {
    return 'New Project';
  }

  get noCamera(): string {
    return 'No Camera';
  }

  get noPhotosTakeOne(): string {
    return 'No photos yet — take a photo';
  }

  get noProjectSelected(): string {
    return 'No project selected';
  }

  get noProjects(): string {
    return 'No projects yet';
  }

  get noSyncedPhotos(): string {
    return 'No synced photos yet';
  }

  /**
   * Both numbers are shown as given, with no offset added: 3 and 12 give "3/12", and a zero-based
   * index would start at "0/12".
   */
  pageCounter(current: number, total: number): string {
    return `${formatCount(current)}/${formatCount(total)}`;
  }

  get phoneGallery(): string {
    return 'Phone Gallery';
  }

  /**
   * A count of 1 is settled before any plural rule is needed; the first other count makes the base
   * create its `Intl.PluralRules`, which later calls on this instance reuse.
   */
  photoCount(count: number): string {
    const n = formatCount(count);
    return this.plural(count, { one: `${n} photo`, other: `${n} photos` });
  }

  get photosHeader(): string {
    return 'Photos';
  }

  get platform(): string {
    return 'Platform';
  }

  get projectName(): string {
    return 'Project name';
  }

  get projectsTitle(): string {
    return 'Projects';
  }

  get rawBadge(): string {
    return 'RAW';
  }

  get readyTakePhoto(): string {
    return 'Ready — take a photo';
  }

  get rename(): string {
    return 'Rename';
  }

  get renameProject(): string {
    return 'Rename Project';
  }

  get retry(): string {
    return 'Retry';
  }

  get secondsUnit(): string {
    return 's';
  }

  /**
   * Both forms read the same because "selected" does not change with number, so only the digits
   * differ: "1 selected", "5 selected".
   */
  selectedCount(count: number): string {
    const n = formatCount(count);
    return this.plural(count, { one: `${n} selected`, other: `${n} selected` });
  }

  get shutter(): string {
    return 'Shutter';
  }

  get syncError(): string {
    return 'Sync error';
  }

  get syncingLabel(): string {
    return 'Syncing…';
  }

  get unknownError(): string {
    return 'Unknown error';
  }

  get version(): string {
    return 'Version';
  }

  get pageLoadFailed(): string {
    return 'This page could not be loaded.';
  }

  get cameraServiceFailed(): string {
    return 'The camera service is not running';
  }

  get usbUnavailableTitle(): string {
    return 'USB not available';
  }

  get usbUnavailableHint(): string {
    return 'This browser cannot reach USB cameras. Use Chrome or Edge on Android or desktop.';
  }

  get cameraInUseTitle(): string {
    return 'Camera in use';
  }

  get cameraInUseElsewhere(): string {
    return 'camera in use in another window of the app';
  }

  get rate(): string {
    return 'Rate';
  }

  get pick(): string {
    return 'Pick';
  }

  get reject(): string {
    return 'Reject';
  }

  get clearFlag(): string {
    return 'No flag';
  }

  get filterAll(): string {
    return 'All';
  }

  get filterPicks(): string {
    return 'Picks';
  }

  /**
   * The threshold is literal text and not a parameter, so a filter with another minimum needs
   * another label.
   */
  get filterRated3(): string {
    return 'Rated ≥ 3';
  }

  get filterHideRejected(): string {
    return 'Hide rejected';
  }

  get exportZip(): string {
    return 'Export ZIP';
  }

  get exportFailed(): string {
    return 'Export failed';
  }

  get exportStorageFull(): string {
    return 'Not enough storage for the export';
  }

  get shareExport(): string {
    return 'Share ZIP';
  }

  get dismiss(): string {
    return 'Dismiss';
  }

  get histogram(): string {
    return 'Histogram (long press for RGB)';
  }

  get showClipping(): string {
    return 'Show clipping';
  }

  get hideClipping(): string {
    return 'Hide clipping';
  }

  get measuredFromPreview(): string {
    return "Measured from the NEF's embedded preview";
  }

  get noShotsYet(): string {
    return 'No shots yet';
  }

  /**
   * A fractional value keeps its decimals and takes the plural: 2.5 gives "2.5 stars".
   */
  ratingStars(count: number): string {
    const n = formatCount(count);
    return this.plural(count, { one: `${n} star`, other: `${n} stars` });
  }

  /**
   * Expects a value already scaled to percent, since nothing here multiplies, rounds or clamps it:
   * 42 gives "Exporting… 42%", but 0.42 would give "Exporting… 0.42%".
   */
  exportProgress(percent: number): string {
    return `Exporting… ${formatCount(percent)}%`;
  }

  exportReady(fileName: string): string {
    return `${fileName} is ready`;
  }

  /**
   * `lastShot` is inserted as ready-made text, so any time formatting must happen before the call:
   * 3 and "14:05" give "3 shots · last 14:05".
   */
  shotsSummary(count: number, lastShot: string): string {
    const n = formatCount(count);
    return this.plural(count, {
      one: `${n} shot · last ${lastShot}`,
      other: `${n} shots · last ${lastShot}`,
    });
  }

  /**
   * Worded for exactly one file; `importStorageFullMore` covers the case where others are affected
   * too.
   */
  importStorageFull(fileName: string): string {
    return `Storage full: ${fileName} could not be saved. It is imported once space is freed.`;
  }

  importFailed(fileName: string): string {
    return `Could not import ${fileName} from the camera.`;
  }

  /**
   * `more` counts the files besides the named one, so three affected files mean passing 2. Passing
   * 0 would read "and 0 more files", which is why a lone file belongs to `importStorageFull`.
   */
  importStorageFullMore(fileName: string, more: number): string {
    const n = formatCount(more);
    // The form follows `more`, not the total: two affected files give "1 more file". The second
    // sentence says "They are" in both forms, because the named file plus one more is already
    // plural.
    return this.plural(more, {
      one: `Storage full: ${fileName} and ${n} more file could not be saved. They are imported once space is freed.`,
      other: `Storage full: ${fileName} and ${n} more files could not be saved. They are imported once space is freed.`,
    });
  }

  /**
   * Counts like `importStorageFullMore`: the named file is not part of `more`. Unlike that text,
   * this one promises no later import.
   */
  importFailedMore(fileName: string, more: number): string {
    const n = formatCount(more);
    return this.plural(more, {
      one: `Could not import ${fileName} and ${n} more file from the camera.`,
      other: `Could not import ${fileName} and ${n} more files from the camera.`,
    });
  }

  /**
   * Describes a file that is still pending, not one that failed, and names the camera's return as
   * the condition for importing it.
   */
  importWaitsForCamera(fileName: string): string {
    return `Camera disconnected: ${fileName} is not saved yet. It is imported once the camera is back.`;
  }

  /**
   * Gives both possible reasons because the getter receives nothing that could tell them apart.
   */
  get photoNotOnPhone(): string {
    return 'This photo is not on the phone: it may still be waiting on the camera, or it was deleted.';
  }

  get backToPhotos(): string {
    return 'Back to photos';
  }
}
