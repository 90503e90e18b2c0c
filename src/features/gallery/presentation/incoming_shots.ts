import type { StreamSubscription } from '../../../core/channels/stream';
import { renderInBackground, StateNotifier, stateNotifierProvider } from '../../../core/state';
import {
  CameraPlatform,
  ConnectionStateChangedEvent,
  ImportFailedEvent,
  ObjectAddedEvent,
  ObjectDownloadedEvent,
  ObjectPreviewEvent,
  TransferProgressEvent,
  type CameraEvent,
} from '../../../platform/camera_platform_interface';
import { projectNotifierProvider, type ProjectState } from '../../project/presentation/project_notifier';
import { GalleryRepository } from '../data/gallery_repository';

/**
 * What makes two files one shot: a RAW+JPEG pair shares its name up to the extension
 * ("DSC_0001.NEF", "DSC_0001.JPG").
 */
export function shotKeyOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot > 0 ? fileName.slice(0, dot) : fileName).toUpperCase();
}

const jpegName = /\.jpe?g$/i;

/** A shot the camera reported: on its way to the phone, or just arrived. */
export interface IncomingShot {
  readonly objectHandle: number;
  readonly fileName: string;
  /** Object URL of the camera's own small JPEG of the shot; null until it came (or when none comes). */
  readonly previewUrl: string | null;
  /** How far its download has come, 0..1; null before it started. */
  readonly progress: number | null;
  /** Where it was stored once it arrived; null while it is on its way. */
  readonly localPath: string | null;
  /** The project it is filed into; null when the service did not say. */
  readonly projectId?: string | null;
  /**
   * What it waits for on the camera's card, no longer on its way: room in the storage (it found it full)
   * or the camera (the cable went mid-download). Its preview is kept for the viewer that shows it, and it
   * sets out again, as the same shot, once there is room or the camera is back. Null while on its way.
   */
  readonly waitingFor?: ShotWait | null;
}

/** See {@link IncomingShot.waitingFor}. */
export type ShotWait = 'room' | 'camera';

/**
 * The shots on their way (`localPath` null) and the last ones that arrived, newest first: those of the
 * project on show. A shot keeps the project that was active when it was taken, so after a switch the
 * shots still on their way into the project before are not the new one's; they are kept, not shown.
 */
export class IncomingShotsState {
  static readonly initial = new IncomingShotsState([]);

  /** The shots of the project on show, and those whose project is not known. */
  readonly shots: readonly IncomingShot[];

  /** `projectId`: the project on show; null shows every shot (while it is not known). */
  constructor(
    readonly allShots: readonly IncomingShot[],
    readonly projectId: string | null = null,
  ) {
    this.shots =
      projectId === null
        ? allShots
        : allShots.filter((s) => s.projectId == null || s.projectId === projectId);
  }

  /** The shots still on their way, newest first. */
  get pending(): readonly IncomingShot[] {
    return this.shots.filter((s) => s.localPath === null && s.waitingFor == null);
  }

  /** What the shot of `objectHandle` waits for on the card (see {@link IncomingShot.waitingFor}). */
  waitingFor(objectHandle: number): ShotWait | null {
    return this.shots.find((s) => s.objectHandle === objectHandle)?.waitingFor ?? null;
  }

  /** The camera's preview of the shot of `objectHandle`, while it is known. */
  previewOf(objectHandle: number): string | null {
    return this.shots.find((s) => s.objectHandle === objectHandle)?.previewUrl ?? null;
  }

  /** Where the shot of `objectHandle` was stored, once it arrived and while it is remembered. */
  storedPathOf(objectHandle: number): string | null {
    return this.shots.find((s) => s.objectHandle === objectHandle)?.localPath ?? null;
  }

  /**
   * Where the JPEG of the same shot as the file of `objectHandle` (the raw file of a RAW+JPEG pair)
   * was stored, once it arrived and while both are remembered; null for a JPEG itself.
   */
  storedJpegOfPair(objectHandle: number): string | null {
    const file = this.shots.find((s) => s.objectHandle === objectHandle);
    if (file === undefined || jpegName.test(file.fileName)) return null;
    const key = shotKeyOf(file.fileName);
    const jpeg = this.shots.find(
      (s) => s !== file && s.localPath !== null && jpegName.test(s.fileName) && shotKeyOf(s.fileName) === key,
    );
    return jpeg?.localPath ?? null;
  }
}

/**
 * Whether going from `shown` to `next` only ends shots on their way (stored, failed or gone) and leaves
 * no more than one file still coming (a pair's other file): no incoming tile is added in front of the
 * grid, so a stored shot's tile takes the place its incoming tile had (or the one beside it) and the
 * rest of the grid stays as it is.
 */
export function storedInPlace(shown: IncomingShotsState, next: IncomingShotsState): boolean {
  if (shown === next || shown.projectId !== next.projectId) return false;
  const before = new Set(shown.pending.map((s) => s.objectHandle));
  const still = next.pending;
  return still.length <= 1 && still.length < before.size && still.every((s) => before.has(s.objectHandle));
}

/**
 * Whether going from `shown` to `next` is a step of a burst, whose views render in the background (see
 * `renderInBackground`): more than one shot on its way before or after, unless it only ends shots in
 * place (a lone shot, or its pair's first file, stored: see {@link storedInPlace}), which shows at once,
 * as does every change of a lone shot and a switch of project.
 */
export function stepOfBurst(shown: IncomingShotsState, next: IncomingShotsState): boolean {
  if (shown.projectId !== next.projectId || storedInPlace(shown, next)) return false;
  return Math.max(shown.pending.length, next.pending.length) > 1;
}

/**
 * Arrived shots remembered with their preview, so the tile and the viewer that showed the preview can
 * keep it on show until the stored photo's own image is decoded. As many of the shots waiting for room
 * keep theirs.
 */
const arrivedKept = 12;
/** Progress steps finer than this are not worth a render of the grid. */
const progressStep = 0.02;

/**
 * Least time between two showings of a download's progress or of a shot coming into view. A burst
 * brings a preview and several progress steps per file every tenth of a second, and each showing
 * renders the grid (a new incoming tile moves every tile along): held back this long, the steps that
 * come together are shown together. A shot stored, failed or gone shows at once, as does the first
 * change after a quiet moment (a single shot's preview).
 */
export const incomingRenderGapMs = 150;

/** Options of {@link IncomingShotsNotifier}; the defaults are the browser's. */
export interface IncomingShotsOptions {
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** See {@link incomingRenderGapMs}. */
  renderGapMs?: number;
}

/** How long the service keeps decoding new shots for the viewer after the last ask for it ended. */
export const pictureReleaseDelayMs = 3000;

/**
 * Follows the camera service's events for shots before they are stored: the camera's preview
 * ("objectPreview") and the download's progress make an incoming shot; "objectAdded" marks it
 * arrived; a shot that found the storage full waits for room with its preview, and the shots on their
 * way when the camera goes wait for it with theirs; a shot that failed otherwise is dropped.
 */
export class IncomingShotsNotifier extends StateNotifier<IncomingShotsState> {
  private subscription: StreamSubscription | null = null;
  private readonly downloadListeners = new Set<(file: ObjectDownloadedEvent) => boolean | void>();
  /** The widths of decoded pictures asked for, one entry per {@link askForPictures}. */
  private readonly wantedWidths = new Map<symbol, number>();
  private askedWidth: number | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly repository = new GalleryRepository(CameraPlatform.instance);
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly revokeObjectURL: (url: string) => void;
  private readonly renderGapMs: number;
  /** The shots as the events have made them; {@link state} is what was last shown of them. */
  private latest = IncomingShotsState.initial;
  /** Previews let go since the last showing: the state on show may still name them. */
  private unused: string[] = [];
  private shownAt = -Infinity;
  private showTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: IncomingShotsOptions = {}) {
    super(IncomingShotsState.initial);
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.revokeObjectURL = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
    this.renderGapMs = options.renderGapMs ?? incomingRenderGapMs;
    this.subscription = this.repository.eventStream.listen((event) => this.onEvent(event));
  }

  /**
   * Hears the bytes of each new camera JPEG the moment they came, before the file is stored (see
   * {@link ObjectDownloadedEvent}); nothing is kept of them here. A listener that takes the event's
   * decoded picture says so by returning true; one nobody takes is closed. Returns the stop.
   */
  onDownloaded(listener: (file: ObjectDownloadedEvent) => boolean | void): () => void {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  /**
   * Asks the camera service to decode each new shot's JPEG at `width` while it downloads (the widest
   * width asked for, while any is), so that its {@link ObjectDownloadedEvent} carries the picture.
   * Returns the release.
   */
  askForPictures(width: number): () => void {
    const token = Symbol('width');
    this.wantedWidths.set(token, width);
    this.askForWidth();
    return () => {
      this.wantedWidths.delete(token);
      this.askForWidth();
    };
  }

  private askForWidth(): void {
    const widths = [...this.wantedWidths.values()];
    const width = widths.length === 0 ? null : Math.max(...widths);
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    if (width === null && this.askedWidth !== null && !this.disposed) {
      // A viewer replaced by one on the next shot lets go just before the new one asks: the service
      // keeps decoding meanwhile, or the shot would download before it hears of the new ask.
      this.releaseTimer = setTimeout(() => {
        this.releaseTimer = null;
        this.tellWidth(null);
      }, pictureReleaseDelayMs);
      return;
    }
    this.tellWidth(width);
  }

  private tellWidth(width: number | null): void {
    if (width === this.askedWidth) return;
    this.askedWidth = width;
    this.repository.setArrivalImageWidth(width);
  }

  /** Shows the shots of `projectId` (the active project; null while it is not known). */
  showProject(projectId: string | null): void {
    if (projectId === this.latest.projectId) return;
    this.latest = new IncomingShotsState(this.latest.allShots, projectId);
    // Another project's shots are no step of a burst: the next preview still shows at once.
    const shownAt = this.shownAt;
    this.showNow();
    this.shownAt = shownAt;
  }

  override dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.downloadListeners.clear();
    this.wantedWidths.clear();
    this.disposed = true;
    this.askForWidth();
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    for (const shot of this.latest.allShots) this.revoke(shot);
    this.releaseUnused();
    super.dispose();
  }

  private onEvent(event: CameraEvent): void {
    if (event instanceof ObjectDownloadedEvent) {
      let taken = false;
      for (const listener of [...this.downloadListeners]) if (listener(event) === true) taken = true;
      // A picture nobody took is let go now rather than whenever it is collected.
      if (!taken) event.image?.bitmap.close();
    } else if (event instanceof ObjectPreviewEvent) {
      const previewUrl = this.createObjectURL(new Blob([event.bytes.slice()], { type: 'image/jpeg' }));
      const shot = this.find(event.objectHandle);
      if (shot?.localPath != null) {
        // The file was quicker than its preview: the stored photo shows already.
        this.revokeObjectURL(previewUrl);
        return;
      }
      if (shot !== undefined) this.revoke(shot);
      this.put({
        objectHandle: event.objectHandle,
        fileName: event.fileName,
        previewUrl,
        progress: shot?.progress ?? null,
        localPath: null,
        projectId: event.projectId ?? shot?.projectId ?? null,
        waitingFor: null,
      });
      this.show(false);
    } else if (event instanceof TransferProgressEvent) {
      if (event.objectHandle === null) return;
      const known = this.find(event.objectHandle);
      if (known?.localPath != null) return;
      // A handle the camera gave another file since (a new connection): none of the old shot carries over.
      const shot =
        known?.waitingFor != null && event.fileName != null && event.fileName !== known.fileName
          ? undefined
          : known;
      if (shot !== known) this.remove(event.objectHandle);
      const progress = Math.min(1, Math.max(0, event.progress ?? 0));
      if (shot !== undefined && shot.progress !== null && Math.abs(progress - shot.progress) < progressStep) {
        if (progress < 1) return;
      }
      this.put({
        objectHandle: event.objectHandle,
        fileName: shot?.fileName ?? event.fileName ?? '',
        previewUrl: shot?.previewUrl ?? null,
        progress,
        localPath: null,
        projectId: event.projectId ?? shot?.projectId ?? null,
        waitingFor: null,
      });
      this.show(false);
    } else if (event instanceof ObjectAddedEvent) {
      const shot = this.find(event.objectHandle);
      if (shot === undefined) return;
      if (event.localPath === null) this.remove(event.objectHandle);
      else this.put({ ...shot, progress: 1, localPath: event.localPath, waitingFor: null }, true);
      this.show(true);
    } else if (event instanceof ImportFailedEvent) {
      const shot = this.find(event.objectHandle);
      if (event.reason === 'storageFull' && shot?.localPath === null && shot.previewUrl !== null) {
        this.put({ ...shot, progress: null, waitingFor: 'room' });
        this.keepWaiting();
      } else {
        this.remove(event.objectHandle);
      }
      this.show(true);
    } else if (event instanceof ConnectionStateChangedEvent && !event.connected) {
      // Downloads cut off with the cable come back, if at all, as new events once it is plugged in; what
      // was on show of them stays until then.
      for (const shot of this.latest.allShots) {
        if (shot.localPath !== null) continue;
        if (shot.previewUrl === null) this.remove(shot.objectHandle);
        else this.put({ ...shot, progress: null, waitingFor: 'camera' });
      }
      this.keepWaiting();
      this.show(true);
    }
  }

  /**
   * Shows the shots as they are now: `now` at once, otherwise once {@link renderGapMs} has passed
   * since the last showing (at once when it has).
   */
  private show(now: boolean): void {
    if (this.latest === this.state) return;
    const wait = now ? 0 : this.shownAt + this.renderGapMs - Date.now();
    if (wait <= 0) {
      this.showNow();
    } else {
      this.showTimer ??= setTimeout(() => this.showNow(), wait);
    }
  }

  private showNow(): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.shownAt = Date.now();
    // A burst's arrivals, and whatever else changes with them in this turn (the gallery, the sync
    // state), are rendered in the background; a lone shot at once.
    if (stepOfBurst(this.state, this.latest)) renderInBackground();
    this.state = this.latest;
    this.releaseUnused();
  }

  private releaseUnused(): void {
    for (const url of this.unused) this.revokeObjectURL(url);
    this.unused = [];
  }

  private find(objectHandle: number): IncomingShot | undefined {
    return this.latest.allShots.find((s) => s.objectHandle === objectHandle);
  }

  /** Puts `shot` in place of the one of its handle, or first; `arrived` keeps only the last few arrived. */
  private put(shot: IncomingShot, arrived = false): void {
    const all = this.latest.allShots;
    const index = all.findIndex((s) => s.objectHandle === shot.objectHandle);
    let shots = index < 0 ? [shot, ...all] : all.map((s, i) => (i === index ? shot : s));
    if (arrived) {
      const stored = shots.filter((s) => s.localPath !== null);
      const dropped = new Set(stored.slice(arrivedKept));
      for (const old of dropped) this.revoke(old);
      shots = shots.filter((s) => !dropped.has(s));
    }
    this.latest = new IncomingShotsState(shots, this.latest.projectId);
  }

  /** Lets the previews go of all but the newest few shots waiting for room. */
  private keepWaiting(): void {
    const waiting = this.latest.allShots.filter((s) => s.waitingFor != null);
    for (const old of waiting.slice(arrivedKept)) this.remove(old.objectHandle);
  }

  private remove(objectHandle: number): void {
    const shot = this.find(objectHandle);
    if (shot === undefined) return;
    this.revoke(shot);
    this.latest = new IncomingShotsState(
      this.latest.allShots.filter((s) => s !== shot),
      this.latest.projectId,
    );
  }

  /** Lets the shot's preview go once no state on show names it. */
  private revoke(shot: IncomingShot): void {
    if (shot.previewUrl !== null) this.unused.push(shot.previewUrl);
  }
}

/**
 * The incoming shots of the active project; lives as long as the container, so no event is missed
 * between screens.
 */
export const incomingShotsProvider = stateNotifierProvider(
  (ref) => {
    const notifier = new IncomingShotsNotifier();
    const activeId = (state: ProjectState) => state.activeProject?.id ?? null;
    notifier.showProject(activeId(ref.read(projectNotifierProvider)));
    ref.listen(projectNotifierProvider, (_, next) => notifier.showProject(activeId(next)));
    return notifier;
  },
  { keepAlive: true },
);
