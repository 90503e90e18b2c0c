import { provider, type Ref } from '../../../core/state';
import type { Stream } from '../../../core/channels/stream';
import {
  CameraPlatform,
  type CameraEvent,
  type CameraServiceStatus,
  type ChannelMap,
} from '../../../platform/camera_platform_interface';

/**
 * The connection, events, projects, EXIF data and sharing of the camera service, handed on unchanged from
 * the platform it wraps (fallback values included: nothing here rejects).
 */
export class CameraRepository {
  constructor(private readonly platform: CameraPlatform) {}

  /** The camera's name, or null. */
  connect(): Promise<string | null> {
    return this.platform.connect();
  }

  isConnected(): Promise<boolean> {
    return this.platform.isConnected();
  }

  /** Whether the camera service itself runs, and whether this browser can reach USB cameras. */
  get serviceStatus(): CameraServiceStatus {
    return this.platform.serviceStatus;
  }

  /** The platform's shared event stream. */
  get eventStream(): Stream<CameraEvent> {
    return this.platform.eventStream;
  }

  listProjects(): Promise<ChannelMap[]> {
    return this.platform.listProjects();
  }

  getActiveProject(): Promise<ChannelMap | null> {
    return this.platform.getActiveProject();
  }

  setActiveProject(id: string): Promise<boolean> {
    return this.platform.setActiveProject(id);
  }

  createProject(name: string): Promise<ChannelMap | null> {
    return this.platform.createProject(name);
  }

  updateProject(id: string, name: string): Promise<boolean> {
    return this.platform.updateProject(id, name);
  }

  /** Deletes the project together with its photos. */
  deleteProject(id: string): Promise<boolean> {
    return this.platform.deleteProject(id, { deletePhotos: true });
  }

  getExifData(filePath: string): Promise<ChannelMap | null> {
    return this.platform.getExifData(filePath);
  }

  shareFile(filePath: string): Promise<boolean> {
    return this.platform.shareFile(filePath);
  }

  shareMultipleFiles(filePaths: readonly string[]): Promise<boolean> {
    return this.platform.shareMultipleFiles(filePaths);
  }
}

/** Creates the repository of {@link cameraRepositoryProvider}, over the platform instance of the moment. */
export function cameraRepository(_ref: Ref): CameraRepository {
  return new CameraRepository(CameraPlatform.instance);
}

/** A {@link CameraRepository}; auto-disposed, which is harmless since a repository holds no state. */
export const cameraRepositoryProvider = provider((ref) => cameraRepository(ref), {
  name: 'cameraRepositoryProvider',
});
