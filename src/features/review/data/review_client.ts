import { EventChannel } from '../../../core/channels/event_channel';
import { PlatformException } from '../../../core/channels/exceptions';
import type { ChannelMessenger } from '../../../core/channels/messenger';
import { MethodChannel } from '../../../core/channels/method_channel';
import { createStream, emptyStream, type Stream } from '../../../core/channels/stream';
import { appLogger } from '../../../core/logger/app_logger';
import { isChannelMap } from '../../../core/map_reading';

/** The review service's channels (the worker's `review_service.ts`). */
export const reviewMethodChannelName = 'app.lumarek/review';
export const reviewEventChannelName = 'app.lumarek/review/events';

export type PhotoFlag = 'pick' | 'reject';

/** A photo's stars (0–5) and flag. */
export interface PhotoReview {
  readonly rating: number;
  readonly flag: PhotoFlag | null;
}

export const unrated: PhotoReview = Object.freeze({ rating: 0, flag: null });

/** What a review call changes; a key left out keeps its value. */
export interface ReviewPatch {
  rating?: number;
  flag?: PhotoFlag | null;
}

export interface ExportProgress {
  bytesDone: number;
  bytesTotal: number;
  filesDone: number;
  filesTotal: number;
}

export interface ExportedArchive {
  file: File;
  fileName: string;
  sizeBytes: number;
  photoCount: number;
  sidecarCount: number;
}

/** Why an export ended without an archive. */
export type ExportFailure = 'cancelled' | 'busy' | 'nothingToExport' | 'storageFull' | 'failed';

export class ExportFailedError extends Error {
  override readonly name = 'ExportFailedError';
  constructor(
    readonly reason: ExportFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface ExposureFigures {
  width: number;
  height: number;
  luminance: Uint32Array;
  red: Uint32Array;
  green: Uint32Array;
  blue: Uint32Array;
  highlightPixels: number;
  shadowPixels: number;
  mask: ImageBitmap | null;
}

function readReview(value: unknown): [string, PhotoReview] | null {
  if (!isChannelMap(value) || typeof value.localPath !== 'string') return null;
  const rating = typeof value.rating === 'number' ? Math.trunc(value.rating) : 0;
  const flag = value.flag === 'pick' || value.flag === 'reject' ? value.flag : null;
  return [value.localPath, { rating: Math.min(5, Math.max(0, rating)), flag }];
}

function readReviews(reply: unknown): Map<string, PhotoReview> {
  const reviews = new Map<string, PhotoReview>();
  if (!Array.isArray(reply)) return reviews;
  for (const item of reply) {
    const entry = readReview(item);
    if (entry !== null) reviews.set(...entry);
  }
  return reviews;
}

function readProgress(value: unknown): ExportProgress | null {
  if (!isChannelMap(value) || value.type !== 'exportProgress') return null;
  const { bytesDone, bytesTotal, filesDone, filesTotal } = value;
  if ([bytesDone, bytesTotal, filesDone, filesTotal].some((n) => typeof n !== 'number')) return null;
  return { bytesDone, bytesTotal, filesDone, filesTotal } as ExportProgress;
}

const failures: readonly ExportFailure[] = ['cancelled', 'busy', 'nothingToExport', 'storageFull'];

/**
 * The window's client of the review service. Review calls never throw (a failure is logged and yields an
 * empty answer, as the camera calls do); an export rejects with {@link ExportFailedError} so its state can
 * tell cancelled from failed.
 */
export class ReviewClient {
  private static current: ReviewClient | null = null;
  private readonly methods: MethodChannel | null;
  private readonly events: EventChannel | null;
  private progressStream: Stream<ExportProgress> | null = null;

  constructor(messenger: ChannelMessenger | null) {
    this.methods = messenger === null ? null : new MethodChannel(reviewMethodChannelName, messenger);
    this.events = messenger === null ? null : new EventChannel(reviewEventChannelName, messenger);
  }

  /** The process-wide client; one that answers nothing until `register` installs the channel's. */
  static get instance(): ReviewClient {
    ReviewClient.current ??= new ReviewClient(null);
    return ReviewClient.current;
  }

  static set instance(client: ReviewClient) {
    ReviewClient.current = client;
  }

  static register(messenger: ChannelMessenger): ReviewClient {
    ReviewClient.instance = new ReviewClient(messenger);
    return ReviewClient.instance;
  }

  /** Sets the review of these photos (and of the other files of their shots); yields what was written. */
  async setReview(paths: readonly string[], patch: ReviewPatch): Promise<Map<string, PhotoReview>> {
    return readReviews(await this.guarded('setReview', { paths: [...paths], ...patch }));
  }

  /** The rated or flagged photos of a project (null: the active one). */
  async listReviews(projectId: string | null): Promise<Map<string, PhotoReview>> {
    return readReviews(await this.guarded('listReviews', { projectId }));
  }

  /** Exports a project or a selection as one ZIP; rejects with {@link ExportFailedError}. */
  async exportPhotos(
    selection: { projectId: string } | { paths: readonly string[] },
  ): Promise<ExportedArchive> {
    if (this.methods === null) throw new ExportFailedError('failed', 'No review service');
    try {
      const args = 'paths' in selection ? { paths: [...selection.paths] } : selection;
      const reply = await this.methods.invokeMethod('exportPhotos', args);
      if (!isChannelMap(reply) || !(reply.file instanceof Blob) || typeof reply.fileName !== 'string') {
        throw new Error('exportPhotos: unexpected reply');
      }
      const file = reply.file instanceof File ? reply.file : new File([reply.file], reply.fileName);
      return {
        file,
        fileName: reply.fileName,
        sizeBytes: file.size,
        photoCount: typeof reply.photoCount === 'number' ? reply.photoCount : 0,
        sidecarCount: typeof reply.sidecarCount === 'number' ? reply.sidecarCount : 0,
      };
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : null;
      const reason = failures.find((f) => f === code) ?? 'failed';
      if (reason === 'failed') appLogger.error('exportPhotos failed', error);
      throw new ExportFailedError(reason, error instanceof Error ? error.message : String(error));
    }
  }

  /** Stops the running export; false when none ran. */
  async cancelExport(): Promise<boolean> {
    return (await this.guarded('cancelExport', null)) === true;
  }

  /** Histograms and clipping of a decoded image, which is handed over; null when it cannot be measured. */
  async measureExposure(image: ImageBitmap): Promise<ExposureFigures | null> {
    const reply = await this.guarded('measureExposure', { image });
    if (!isChannelMap(reply) || !(reply.luminance instanceof Uint32Array)) return null;
    return reply as unknown as ExposureFigures;
  }

  /** Progress of the running export, while anyone listens. */
  get exportProgress(): Stream<ExportProgress> {
    if (this.events === null) return emptyStream();
    if (this.progressStream !== null) return this.progressStream;
    const source = this.events.receiveBroadcastStream();
    this.progressStream = createStream<ExportProgress>((onData) => {
      const subscription = source.listen((value) => {
        const progress = readProgress(value);
        if (progress !== null) onData(progress);
      });
      return () => subscription.cancel();
    });
    return this.progressStream;
  }

  private async guarded(method: string, args: unknown): Promise<unknown> {
    if (this.methods === null) return null;
    try {
      return await this.methods.invokeMethod(method, args);
    } catch (error) {
      appLogger.error(`${method} failed`, error);
      return null;
    }
  }
}
