import { DateTime } from '../../../core/date_time';
import { optionalBoolean, optionalInteger, optionalText, type ChannelMap } from '../../../core/map_reading';
import { provider } from '../../../core/state';
import type { Stream } from '../../../core/channels/stream';
import { CameraPlatform, type CameraEvent } from '../../../platform/camera_platform_interface';
import { PhotoItem } from './models/photo_item';

/** PTP format code of an EXIF/JPEG object, taken when a photo map names none. */
const jpegFormatCode = 0x3801;

/** The photos stored on the phone, as {@link PhotoItem} records, and the shared event stream. */
export class GalleryRepository {
  constructor(private readonly platform: CameraPlatform) {}

  /**
   * The photos of project `projectId` (`null`: a set of the service's choice), in the service's order. A
   * service failure gives an empty list; a photo map with a value of the wrong kind rejects the whole call
   * with that `MapValueError`.
   */
  async listLocalPhotos(projectId: string | null = null): Promise<PhotoItem[]> {
    const maps = await this.platform.listLocalPhotos(projectId);
    return maps.map((map) => this._mapToPhotoItem(map));
  }

  /** The first `count` photos that {@link listLocalPhotos} would list (the newest), for a first screen. */
  async listRecentPhotos(projectId: string | null, count: number): Promise<PhotoItem[]> {
    const maps = await this.platform.listRecentPhotos(projectId, count);
    return maps.map((map) => this._mapToPhotoItem(map));
  }

  /** How many of the files were deleted (0 on failure). */
  deleteMultiplePhotos(filePaths: readonly string[]): Promise<number> {
    return this.platform.deleteMultiplePhotos(filePaths);
  }

  /** See {@link CameraPlatform.setArrivalImageWidth}. */
  setArrivalImageWidth(width: number | null): void {
    this.platform.setArrivalImageWidth(width);
  }

  /** The platform's shared event stream. */
  get eventStream(): Stream<CameraEvent> {
    return this.platform.eventStream;
  }

  private _mapToPhotoItem(map: ChannelMap): PhotoItem {
    const objectHandle = optionalInteger(map, 'objectHandle') ?? 0;
    const fileName = optionalText(map, 'fileName') ?? 'unknown';
    const sizeBytes = optionalInteger(map, 'sizeBytes') ?? 0;
    const captureDate = DateTime.tryParse(optionalText(map, 'captureDate') ?? '') ?? DateTime.now();
    const localPath = optionalText(map, 'localPath');
    const formatCode = optionalInteger(map, 'formatCode') ?? jpegFormatCode;
    const isSynced = optionalBoolean(map, 'isSynced') ?? false;
    return new PhotoItem({ objectHandle, fileName, sizeBytes, captureDate, localPath, formatCode, isSynced });
  }
}

/** The program's {@link GalleryRepository}, kept for the whole run. */
export const galleryRepositoryProvider = provider(() => new GalleryRepository(CameraPlatform.instance), {
  keepAlive: true,
});
