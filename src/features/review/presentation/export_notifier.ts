import { StateNotifier, stateNotifierProvider } from '../../../core/state';
import { shareOrDownload } from '../../../platform/camera_host/window_share';
import {
  ExportFailedError,
  ReviewClient,
  type ExportedArchive,
  type ExportFailure,
  type ExportProgress,
} from '../data/review_client';

export type ExportStatus = 'idle' | 'running' | 'done' | 'failed';

/** The export of a project or a selection as one ZIP, from start to the share sheet. */
export class ExportState {
  static readonly idle = new ExportState({ status: 'idle' });

  readonly status: ExportStatus;
  readonly progress: ExportProgress | null;
  readonly archive: ExportedArchive | null;
  readonly failure: ExportFailure | null;

  constructor({
    status,
    progress = null,
    archive = null,
    failure = null,
  }: {
    status: ExportStatus;
    progress?: ExportProgress | null;
    archive?: ExportedArchive | null;
    failure?: ExportFailure | null;
  }) {
    this.status = status;
    this.progress = progress;
    this.archive = archive;
    this.failure = failure;
  }

  /** 0..1, or null before the first report. */
  get fraction(): number | null {
    const p = this.progress;
    if (p === null || p.bytesTotal <= 0) return null;
    return Math.min(1, p.bytesDone / p.bytesTotal);
  }
}

export interface ExportNotifierOptions {
  client?: () => ReviewClient;
  share?: (files: readonly File[]) => Promise<boolean>;
}

/**
 * Runs one export at a time. The archive is offered on the share sheet only by the user's tap on "share"
 * once it is ready: a share sheet needs a fresh user gesture, which a long export has long used up.
 */
export class ExportNotifier extends StateNotifier<ExportState> {
  private readonly client: () => ReviewClient;
  private readonly share: (files: readonly File[]) => Promise<boolean>;

  constructor(options: ExportNotifierOptions = {}) {
    super(ExportState.idle);
    this.client = options.client ?? (() => ReviewClient.instance);
    this.share = options.share ?? ((files) => shareOrDownload(files));
  }

  /** Starts exporting; does nothing while an export runs. */
  async start(selection: { projectId: string } | { paths: readonly string[] }): Promise<void> {
    if (this.state.status === 'running') return;
    this.state = new ExportState({ status: 'running' });
    const client = this.client();
    const subscription = client.exportProgress.listen((progress) => {
      if (this.mounted && this.state.status === 'running') {
        this.state = new ExportState({ status: 'running', progress });
      }
    });
    try {
      const archive = await client.exportPhotos(selection);
      if (this.mounted)
        this.state = new ExportState({ status: 'done', archive, progress: this.state.progress });
    } catch (error) {
      const failure = error instanceof ExportFailedError ? error.reason : 'failed';
      if (!this.mounted) return;
      // A cancelled export is simply gone.
      this.state =
        failure === 'cancelled' ? ExportState.idle : new ExportState({ status: 'failed', failure });
    } finally {
      subscription.cancel();
    }
  }

  /** Stops the running export. */
  cancel(): void {
    if (this.state.status === 'running') void this.client().cancelExport();
  }

  /** Shares the finished archive, or downloads it where the browser cannot share files. */
  async shareArchive(): Promise<boolean> {
    const archive = this.state.archive;
    if (archive === null) return false;
    return this.share([archive.file]);
  }

  /** Puts a finished or failed export away. */
  dismiss(): void {
    if (this.state.status !== 'running') this.state = ExportState.idle;
  }
}

export const exportNotifierProvider = stateNotifierProvider(() => new ExportNotifier(), { keepAlive: true });
