/**
 * The system back action: Android's back button in the native shell, the
 * browser's history on the web. `handler` answers whether the app used it;
 * when it did not, the app is left.
 */
export interface BackButtonSource {
  listen(handler: () => boolean): () => void;
  /** Makes sure the next back action reaches the app again. */
  rearm(): void;
}

export class AndroidBackButton implements BackButtonSource {
  listen(handler: () => boolean): () => void {
    const subscription = import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => {
        if (!handler()) void App.minimizeApp();
      }),
    );
    return () => {
      void subscription.then((handle) => handle.remove());
    };
  }

  rearm(): void {
    // Android always delivers its back button to the listener.
  }
}

const GUARD = 'korvant-guard';
const BASE = 'korvant-base';

/**
 * The browser's back goes to a base entry below a guard entry; the app runs
 * its back action and re-arms the guard. The history never holds one entry
 * per page, so a replaced page cannot be reached by going back or forward.
 */
export class BrowserHistoryBackButton implements BackButtonSource {
  constructor(private readonly _history: History = globalThis.history) {}

  private _readState(): unknown {
    return (this._history.state as { korvant?: unknown } | null)?.korvant;
  }

  listen(handler: () => boolean): () => void {
    const history = this._history;
    if (this._readState() !== GUARD) {
      history.replaceState({ ...(history.state ?? {}), korvant: BASE }, '');
      history.pushState({ korvant: GUARD }, '');
    }
    const onPopState = (): void => {
      if (this._readState() !== BASE) return;
      if (handler()) {
        history.pushState({ korvant: GUARD }, '');
      } else {
        // Nothing left to close in the app: let the browser leave it. A tab with
        // no earlier entry stays on the base entry until `rearm`.
        history.back();
      }
    };
    const onPageShow = (): void => this.rearm();
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pageshow', onPageShow);
    };
  }

  rearm(): void {
    if (this._readState() === BASE) this._history.pushState({ korvant: GUARD }, '');
  }
}
