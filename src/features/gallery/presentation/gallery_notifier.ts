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

  constructor({
    localPhotos = [],
    isLoading = false,
  }: { localPhotos?: readonly PhotoItem[]; isLoading?: boolean } = {}) {
    this.localPhotos = localPhotos;
    this.isLoading = isLoading;
  }

  /** A field left out keeps its value. */
  copyWith({
    localPhotos,
    isLoading,
  }: { localPhotos?: readonly PhotoItem[]; isLoading?: boolean } = {}): GalleryState {
    return new GalleryState({
      localPhotos: localPhotos ?? this.localPhotos,
      isLoading: isLoading ?? this.isLoading,
    });
  }

  toString(): string {
    return `GalleryState(localPhotos: ${this.localPhotos.length} photos, isLoading: ${this.isLoading})`;
  }
}

const activeProjectId = (state: ProjectState | null): string | null => state?.activeProject?.id ?? null;

/** Loads the active project's photos, reloads when the active project changes, and takes each synced photo. */
export class GalleryNotifier extends StateNotifier<GalleryState> {
  private _subscription: StreamSubscription | null = null;
  /** Counts the loads started, so that only the newest one applies its listing. */
  private _loadsStarted = 0;

  constructor(private readonly _ref: Ref) {
    super(GalleryState.initial);
    this._init();
  }

  /** Reloads the photos; ends when the load ends. */
  refreshLocalPhotos(): Promise<void> {
    return this._loadLocalPhotos();
  }

  /**
   * Puts `photo` where the listing will have it, newest first: before the first photo not taken after it,
   * so a new shot goes first and one stored late (a retry once space was freed) among the shots of its
   * time. No check for duplicates.
   */
  addSyncedPhoto(photo: PhotoItem): void {
    const photos = this.state.localPhotos;
    const taken = photo.captureDate.millisecondsSinceEpoch;
    let at = photos.findIndex((p) => p.captureDate.millisecondsSinceEpoch <= taken);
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
      void this._loadLocalPhotos();
    });
    this._listenToEvents();
    void this._loadLocalPhotos();
  }

  // New photos arrive through addSyncedPhoto; the subscription only keeps the camera service sending.
  private _listenToEvents(): void {
    const repository = new GalleryRepository(CameraPlatform.instance);
    this._subscription?.cancel();
    this._subscription = repository.eventStream.listen(() => undefined);
  }

  private async _loadLocalPhotos(): Promise<void> {
    const load = ++this._loadsStarted;
    this.state = this.state.copyWith({ isLoading: true });
    const repository = new GalleryRepository(CameraPlatform.instance);
    const projectId = activeProjectId(this._ref.read(projectNotifierProvider));
    debugPrint(`Gallery._loadLocalPhotos: projectId=${projectId ?? 'null'}`);
    try {
      const photos = await repository.listLocalPhotos(projectId);
      debugPrint(`Gallery._loadLocalPhotos: loaded ${photos.length} photos`);
      // A listing for an older request (say, the previous project) must not replace a newer one.
      this.state =
        load === this._loadsStarted
          ? this.state.copyWith({ localPhotos: photos, isLoading: false })
          : this.state.copyWith({ isLoading: false });
    } catch (error) {
      debugPrint(`Gallery._loadLocalPhotos error: ${String(error)}`);
      this.state = this.state.copyWith({ isLoading: false });
    }
  }
}

/** The gallery holder; lives as long as the container. */
export const galleryNotifierProvider = stateNotifierProvider((ref) => new GalleryNotifier(ref), {
  keepAlive: true,
});
