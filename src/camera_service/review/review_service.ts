import {
  notImplemented,
  type ChannelHost,
  type EventSink,
  type MethodHandler,
  type StreamHandler,
} from '../../core/channels/channel_host';
import { ArgumentError, MethodArgs } from '../method_args';
import type { PhotoStore, ReviewedPhoto } from '../storage';
import { measureExposure, type ExposureReport } from './exposure';
import {
  archiveName,
  ExportError,
  exportPhotos,
  type ExportProgress,
  type ExportResult,
} from './photo_export';

/** The method channel of reviews, exports and exposure figures. */
export const REVIEW_METHOD_CHANNEL = 'app.lumarek/review';
/** Its event channel: `{type: "exportProgress", bytesDone, bytesTotal, filesDone, filesTotal}`. */
export const REVIEW_EVENT_CHANNEL = 'app.lumarek/review/events';

/** "exportProgress": how far the running export is. */
export interface ExportProgressPayload extends ExportProgress {
  type: 'exportProgress';
}

export interface ReviewServiceOptions {
  store: PhotoStore;
  /** Measures a decoded image; by default with an offscreen canvas. */
  measure?: (image: ImageBitmap) => Promise<ExposureReport>;
  now?: () => number;
}

function isImageBitmap(value: unknown): value is ImageBitmap {
  return typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap;
}

/**
 * Ratings and picks, export for the desktop and exposure figures, on a channel of their own beside the
 * camera's. One export runs at a time.
 */
export class ReviewService {
  private sink: EventSink | null = null;
  private running: AbortController | null = null;

  readonly streamHandler: StreamHandler = {
    onListen: (sink) => {
      this.sink = sink;
    },
    onCancel: () => {
      this.sink = null;
    },
  };

  constructor(private readonly options: ReviewServiceOptions) {}

  /** Answers `REVIEW_METHOD_CHANNEL`. */
  readonly handleMethod: MethodHandler = (method, args) => {
    const { store } = this.options;
    const a = () => new MethodArgs(method, args);
    switch (method) {
      case 'setReview': {
        const map = a();
        const { rating, flag } = args as { rating?: unknown; flag?: unknown };
        return store.setReview(map.textList('paths'), {
          ...(rating === undefined ? {} : { rating }),
          ...(flag === undefined ? {} : { flag }),
        });
      }
      case 'listReviews':
        return store.listReviews(a().textOrNull('projectId'));
      case 'exportPhotos':
        return this.export(args);
      case 'cancelExport':
        return this.cancelExport();
      case 'measureExposure': {
        const image = (a(), (args as { image?: unknown }).image);
        if (!isImageBitmap(image)) throw new ArgumentError(method, 'image', 'an ImageBitmap');
        return (this.options.measure ?? measureExposure)(image);
      }
      default:
        return notImplemented;
    }
  };

  /** Stops the running export; false when none runs. */
  cancelExport(): boolean {
    if (this.running === null) return false;
    this.running.abort();
    return true;
  }

  /**
   * Exports a project (`{projectId}`) or a selection of stored photos (`{paths}`) as one ZIP named after
   * their project.
   */
  private async export(args: unknown): Promise<ExportResult> {
    const map = new MethodArgs('exportPhotos', args);
    const { paths } = args as { paths?: unknown };
    const selection =
      paths === undefined || paths === null
        ? { projectId: map.text('projectId') }
        : { paths: map.textList('paths') };
    if (this.running !== null) throw new ExportError('busy', 'An export is running');
    const controller = new AbortController();
    this.running = controller;
    try {
      const photos: ReviewedPhoto[] = await this.options.store.reviewedPhotos(selection);
      const projectId = photos[0]?.projectId ?? ('projectId' in selection ? selection.projectId : null);
      const project = (await this.options.store.listProjects()).find((p) => p.id === projectId);
      return await exportPhotos(this.options.store.files, photos, archiveName(project?.name ?? ''), {
        signal: controller.signal,
        now: this.options.now,
        onProgress: (progress) =>
          this.sink?.success({ type: 'exportProgress', ...progress } satisfies ExportProgressPayload),
      });
    } finally {
      this.running = null;
    }
  }
}

/** Puts the review service on the worker's channels; calls wait until the store is ready. */
export function installReviewService(host: ChannelHost, service: Promise<ReviewService>): void {
  const ready = service.catch((error: unknown) => {
    throw Object.assign(new Error(`The review service could not start: ${String(error)}`), {
      code: 'unavailable',
    });
  });
  ready.catch(() => undefined);
  host.setMethodHandler(REVIEW_METHOD_CHANNEL, async (method, args) =>
    (await ready).handleMethod(method, args),
  );
  host.setStreamHandler(REVIEW_EVENT_CHANNEL, {
    onListen: async (sink) => (await ready).streamHandler.onListen(sink),
    onCancel: async () => (await ready).streamHandler.onCancel(),
  });
}
