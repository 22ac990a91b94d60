import { ChangeNotifier } from './change_notifier';

/** A holder's "request running" flag (`isLoading`, `isUploading`, …). */
export class BusyFlag {
  isSet = false;
}

/** How a request operation ends. */
export interface RequestEnd<T> {
  result: T;
  /** A failure's text for the user; a success leaves it absent. */
  errorMessage?: string;
  /** False: the flag is cleared without an announcement. */
  isAnnounced?: boolean;
  /** True: the flag stays set, for work started here to clear later. */
  keepsBusy?: boolean;
}

/**
 * Base of the holders that talk to the backend. Their operations never fail:
 * every one runs in `runRequest`, which owns the busy flag, the error text and
 * the announcements, and turns anything thrown into the holder's own ending.
 */
export abstract class RequestHolder extends ChangeNotifier {
  protected _errorMessage: string | undefined;

  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  protected async runRequest<T>(
    flag: BusyFlag,
    work: () => Promise<RequestEnd<T>>,
    onUnexpected: (error: unknown) => RequestEnd<T>,
  ): Promise<T> {
    flag.isSet = true;
    this._errorMessage = undefined;
    this.notifyListeners();
    let end: RequestEnd<T>;
    try {
      end = await work();
    } catch (error) {
      end = onUnexpected(error);
    }
    this._errorMessage = end.errorMessage;
    if (end.keepsBusy !== true) flag.isSet = false;
    if (end.isAnnounced !== false) this.notifyListeners();
    return end.result;
  }
}

export function failure<T>(result: T, errorMessage: string): RequestEnd<T> {
  return { result, errorMessage };
}
