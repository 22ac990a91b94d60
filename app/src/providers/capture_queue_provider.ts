import type { Capture } from '../models/capture';
import type { CaptureFiles } from '../platform/capture_files';
import type { Configuration } from '../platform/config';
import type { LocalFile } from '../platform/local_file';
import type { NetworkStatus } from '../platform/network';
import type { BoxStore } from '../storage';
import { ChangeNotifier } from './change_notifier';
import type { ViewContext } from './view_context';

export interface CaptureQueueServices {
  boxStore: BoxStore;
  files: CaptureFiles;
  network: NetworkStatus;
  configuration: Configuration;
}

/** Captures kept until the backend has read them, sent one at a time in the order taken. */
export class CaptureQueueProvider extends ChangeNotifier {
  /** Its registration name: start-up registers it without loading this module. */
  static readonly holderName = 'CaptureQueueProvider';

  private _captures: Capture[] = [];
  private _isLoaded = false;

  constructor(private readonly _services: CaptureQueueServices) {
    super();
  }

  /** Every capture kept, in the order taken. */
  get captures(): readonly Capture[] {
    return this._captures;
  }

  /** Captures still to be sent: waiting and uploading. */
  get waitingCount(): number {
    return this._captures.filter((capture) => capture.state.kind === 'waiting' || capture.state.kind === 'uploading')
      .length;
  }

  get asideCaptures(): readonly Capture[] {
    return this._captures.filter((capture) => capture.state.kind === 'aside');
  }

  get readyCaptures(): readonly Capture[] {
    return this._captures.filter((capture) => capture.state.kind === 'ready');
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  async initialize(context: Pick<ViewContext, 'read'>): Promise<void> {
    void context;
    void this._services;
  }

  async enqueue(files: readonly LocalFile[], context: Pick<ViewContext, 'read'>): Promise<Capture> {
    void context;
    const capture: Capture = { id: crypto.randomUUID(), takenAt: new Date(), files: [], state: { kind: 'waiting' } };
    void files;
    return capture;
  }

  retry(id: string): void {
    void id;
  }

  async remove(id: string): Promise<void> {
    void id;
  }

  async openForReview(id: string, context: Pick<ViewContext, 'read'>): Promise<boolean> {
    void id;
    void context;
    return false;
  }

  async finishReview(): Promise<void> {}
}
