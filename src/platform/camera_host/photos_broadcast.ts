/**
 * Photos and projects across the app's windows. Every window has its own camera service over the one
 * store of the origin, but only the window that owns the camera hears of a new shot; the others learn of
 * it here, as of a deletion, a new, renamed or newly active project made in any window, and reload what
 * they show.
 */
import type { ChannelMessenger, EventHandlers } from '../../core/channels/messenger';
import { isChannelMap } from '../../core/map_reading';
import { cameraEventChannelName, cameraMethodChannelName } from '../camera_method_channel';

/** The BroadcastChannel of the origin on which windows tell each other that photos changed. */
export const PHOTOS_CHANNEL_NAME = 'lumarek-photos';

/** Photos of a project were stored or deleted; `projectId` null when that is not known. */
export interface PhotosChangedMessage {
  readonly type: 'photosChanged';
  readonly projectId: string | null;
}

/** Projects were created, renamed or made active (the active project is the store's, shared by all). */
export interface ProjectsChangedMessage {
  readonly type: 'projectsChanged';
}

/** The part of a `BroadcastChannel` used here. */
export interface BroadcastPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The project of a stored photo's path `projects/<projectId>/<fileName>`; null for any other text. */
export function projectIdOfPath(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const match = /^projects\/([^/]+)\/[^/]+$/.exec(path);
  return match ? match[1]! : null;
}

function isPhotosChanged(data: unknown): data is PhotosChangedMessage {
  if (!isChannelMap(data) || data.type !== 'photosChanged') return false;
  return data.projectId === null || typeof data.projectId === 'string';
}

function isProjectsChanged(data: unknown): data is ProjectsChangedMessage {
  return isChannelMap(data) && data.type === 'projectsChanged';
}

/**
 * This window's end of {@link PHOTOS_CHANNEL_NAME}. One object serves both posting and listening: a
 * BroadcastChannel delivers to every other object of its name, this window's own included, and a window
 * must not reload for its own news.
 */
export class PhotosBroadcast {
  constructor(private readonly port: BroadcastPort | null) {}

  /** Tells the other windows that photos of `projectId` changed. */
  post(projectId: string | null): void {
    const message: PhotosChangedMessage = { type: 'photosChanged', projectId };
    this.port?.postMessage(message);
  }

  /** Tells the other windows that projects were created, renamed or made active. */
  postProjectsChanged(): void {
    const message: ProjectsChangedMessage = { type: 'projectsChanged' };
    this.port?.postMessage(message);
  }

  /** Calls `listener` for every change of photos another window reports; returns the unsubscribe. */
  listen(listener: (message: PhotosChangedMessage) => void): () => void {
    return this.on(isPhotosChanged, listener);
  }

  /** Calls `listener` for every change of projects another window reports; returns the unsubscribe. */
  listenProjects(listener: (message: ProjectsChangedMessage) => void): () => void {
    return this.on(isProjectsChanged, listener);
  }

  private on<T>(accepts: (data: unknown) => data is T, listener: (message: T) => void): () => void {
    const port = this.port;
    if (port === null) return () => undefined;
    const onMessage = (event: MessageEvent): void => {
      if (accepts(event.data)) listener(event.data);
    };
    port.addEventListener('message', onMessage);
    return () => port.removeEventListener('message', onMessage);
  }
}

let windowBroadcast: PhotosBroadcast | null = null;

/** This window's {@link PhotosBroadcast}, made on first use; a silent one where BroadcastChannel is missing. */
export function photosBroadcast(): PhotosBroadcast {
  windowBroadcast ??= new PhotosBroadcast(
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(PHOTOS_CHANNEL_NAME) : null,
  );
  return windowBroadcast;
}

const changesPhotos = new Set(['deleteMultiplePhotos', 'deleteProject']);
const changesProjects = new Set(['createProject', 'updateProject', 'setActiveProject']);

/**
 * Wraps the window's messenger to the camera service and tells the other windows whenever a photo is
 * stored (the service's "objectAdded", which only the owner of the camera hears) or deleted through it,
 * and whenever a project is created, renamed or made active through it.
 */
export function announcingPhotoChanges(
  messenger: ChannelMessenger,
  broadcast: PhotosBroadcast,
): ChannelMessenger {
  return {
    async invoke(channel, method, args) {
      const reply = await messenger.invoke(channel, method, args);
      if (channel === cameraMethodChannelName && changesPhotos.has(method)) {
        const map = isChannelMap(args) ? args : {};
        const paths = Array.isArray(map.filePaths) ? map.filePaths : [];
        const projects =
          method === 'deleteProject'
            ? [typeof map.id === 'string' ? map.id : null]
            : [...new Set(paths.map(projectIdOfPath))];
        if (reply !== 0 && reply !== false) for (const projectId of projects) broadcast.post(projectId);
      }
      if (channel === cameraMethodChannelName && changesProjects.has(method)) {
        if (reply !== null && reply !== false) broadcast.postProjectsChanged();
      }
      return reply;
    },
    subscribe(channel: string, handlers: EventHandlers) {
      if (channel !== cameraEventChannelName) {
        messenger.subscribe(channel, handlers);
        return;
      }
      messenger.subscribe(channel, {
        onEvent: (value) => {
          handlers.onEvent(value);
          if (isChannelMap(value) && value.type === 'objectAdded' && typeof value.localPath === 'string') {
            broadcast.post(projectIdOfPath(value.localPath));
          }
        },
        onError: (error) => handlers.onError(error),
      });
    },
    unsubscribe(channel) {
      messenger.unsubscribe(channel);
    },
  };
}
