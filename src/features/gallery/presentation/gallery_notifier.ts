import { debugPrint } from '../../../core/logger/debug_print';
import { StateNotifier, stateNotifierProvider } from '../../../core/state';
import type { Ref } from '../../../core/state';
import type { StreamSubscription } from '../../../core/channels/stream';
import { CameraPlatform } from '../../../platform/camera_platform_interface';
import { projectNotifierProvider } from '../../project/presentation/project_notifier';
import type { ProjectState } from '../../project/presentation/project_notifier';
import { GalleryRepository } from '../data/gallery_repository';
import type { PhotoItem } from '../data/models/photo_item';

/** The photos of the active project on the phone, and whether a load runs. */
export class GalleryState {
  /** No photos, not loading. */
  static readonly initial = new GalleryState();

  readonly localPhotos: readonly PhotoItem[];
  readonly isLoading: boolean;
  /**
   * Whether the photos on show stand in for a listing of the active project on its way at start: the
   * newest photos read for a first screen of tiles, or the listing made before the active project was
   * known. The screens show them rather than the loading grid.
   */
  readonly isFirstScreen: boolean;

  constructor({
    localPhotos = [],
    isLoading = false,
    isFirstScreen = false,
  }: { localPhotos?: readonly PhotoItem[]; isLoading?: boolean; isFirstScreen?: boolean } = {}) {
    this.localPhotos = localPhotos;
    this.isLoading = isLoading;
    this.isFirstScreen = isFirstScreen;
  }

  /** A field left out keeps its value, except `isFirstScreen`, which only a copy that says so keeps. */
  copyWith({
    localPhotos,
    isLoading,
    isFirstScreen,
  }: {
    localPhotos?: readonly PhotoItem[];
    isLoading?: boolean;
    isFirstScreen?: boolean;
  } = {}): GalleryState {
    return new GalleryState({
      localPhotos: localPhotos ?? this.localPhotos,
      isLoading: isLoading ?? this.isLoading,
      isFirstScreen: isFirstScreen ?? (localPhotos === undefined && this.isFirstScreen),
    });
  }

  toString(): string {
    return `GalleryState(localPhotos: ${this.localPhotos.length} photos, isLoading: ${this.isLoading})`;
  }
}

const activeProjectId = (state: ProjectState | null): string | null => state?.activeProject?.id ?? null;

/** Photos read for a first screen of tiles at start: a phone's screenful and the rows built beyond it. */
const firstScreenPhotos = 90;

/** Loads the active project's photos, reloads when the active project changes, and takes each synced photo. */
export class GalleryNotifier extends StateNotifier<GalleryState> {
  private _subscription: StreamSubscription | null = null;
  /** Counts the loads started. */
  private _loadsStarted = 0;
  /** The newest load whose listing was applied: an older listing that arrives after it is dropped. */
  private _newestApplied = 0;

  constructor(private readonly _ref: Ref) {
    super(GalleryState.initial);
    this._init();
  }

  /** Reloads the photos; ends when the load ends. */
  refreshLocalPhotos(): Promise<void> {
    return this._loadLocalPhotos();
  }

  /**
   * Puts `photo` where the listing will have it, newest shot first: before the first photo not taken
   * after it, so a new shot goes first and one stored late (a retry once space was freed) among the shots
   * of its time. Within one capture second (a burst) the file names give the order, as in the listing
   * (the camera numbers them shot by shot). No check for duplicates.
   */
  addSyncedPhoto(photo: PhotoItem): void {
    const photos = this.state.localPhotos;
    const taken = photo.captureDate.millisecondsSinceEpoch;
    let at = photos.findIndex((p) => {
      const ms = p.captureDate.millisecondsSinceEpoch;
      return ms < taken || (ms === taken && p.fileName <= photo.fileName);
    });
    if (at < 0) at = photos.length;
    this.state = this.state.copyWith({ localPhotos: [...photos.slice(0, at), photo, ...photos.slice(at)] });
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  private _init(): void {
    this._ref.listen(projectNotifierProvider, (previous, next) => {
      if (activeProjectId(previous) === activeProjectId(next)) return;
      debugPrint('Gallery: project changed, reloading');
      // At start the first load asked for the service's active project before this window knew which it
      // was: what that load shows stays on show until the listing for the project now known comes.
      void this._loadLocalPhotos(activeProjectId(previous) === null);
    });
    this._listenToEvents();
    // Asked first, so the service reads it before the whole listing.
    void this._loadFirstScreen();
    void this._loadLocalPhotos();
  }

  /**
   * The newest photos, shown while the whole listing of a large project is read; the listing replaces
   * them. Never over a listing or a synced photo already shown.
   */
  private async _loadFirstScreen(): Promise<void> {
    const repository = new GalleryRepository(CameraPlatform.instance);
    const projectId = activeProjectId(this._ref.read(projectNotifierProvider));
    try {
      const photos = await repository.listRecentPhotos(projectId, firstScreenPhotos);
      if (this._newestApplied === 0 && this.state.localPhotos.length === 0 && photos.length > 0) {
        this.state = this.state.copyWith({ localPhotos: photos, isFirstScreen: true });
      }
    } catch {
      // The whole listing follows; it reports its own failure.
    }
  }

  // New photos arrive through addSyncedPhoto; the subscription only keeps the camera service sending.
  private _listenToEvents(): void {
    const repository = new GalleryRepository(CameraPlatform.instance);
    this._subscription?.cancel();
    this._subscription = repository.eventStream.listen(() => undefined);
  }

  private async _loadLocalPhotos(keepShown = false): Promise<void> {
    const load = ++this._loadsStarted;
    this.state = this.state.copyWith({
      isLoading: true,
      ...(keepShown && this.state.localPhotos.length > 0 ? { isFirstScreen: true } : {}),
    });
    const repository = new GalleryRepository(CameraPlatform.instance);
    const projectId = activeProjectId(this._ref.read(projectNotifierProvider));
    debugPrint(`Gallery._loadLocalPhotos: projectId=${projectId ?? 'null'}`);
    try {
      const photos = await repository.listLocalPhotos(projectId);
      debugPrint(`Gallery._loadLocalPhotos: loaded ${photos.length} photos`);
      // Each listing is shown as it arrives, so the start shows its first listing without waiting for the
      // one that follows once the active project is known; but a listing for an older request (say, the
      // previous project) never replaces a newer one.
      const newest = load > this._newestApplied;
      if (newest) this._newestApplied = load;
      this.state = newest
        ? this.state.copyWith({ localPhotos: photos, isLoading: false })
        : this.state.copyWith({ isLoading: false, isFirstScreen: false });
    } catch (error) {
      debugPrint(`Gallery._loadLocalPhotos error: ${String(error)}`);
      this.state = this.state.copyWith({ isLoading: false, isFirstScreen: false });
    }
  }
}

/** The gallery holder; lives as long as the container. */
export const galleryNotifierProvider = stateNotifierProvider((ref) => new GalleryNotifier(ref), {
  keepAlive: true,
});
