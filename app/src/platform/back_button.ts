import { App } from '@capacitor/app';
import { isNativePlatform } from './runtime';

/**
 * The system back action: Android's back button in the native shell, the
 * browser's history on the web. `handler` answers whether the app used it;
 * when it did not, the app is left.
 */
export interface BackButtonSource {
  listen(handler: () => boolean): () => void;
}

class AndroidBackButton implements BackButtonSource {
  listen(handler: () => boolean): () => void {
    const subscription = App.addListener('backButton', () => {
      if (!handler()) void App.minimizeApp();
    });
    return () => {
      void subscription.then((handle) => handle.remove());
    };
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

  listen(handler: () => boolean): () => void {
    const history = this._history;
    const readState = (): unknown => (history.state as { korvant?: unknown } | null)?.korvant;
    if (readState() !== GUARD) {
      history.replaceState({ ...(history.state ?? {}), korvant: BASE }, '');
      history.pushState({ korvant: GUARD }, '');
    }
    const onPopState = (): void => {
      if (readState() !== BASE) return;
      if (handler()) {
        history.pushState({ korvant: GUARD }, '');
      } else {
        // Nothing left to close in the app: let the browser leave it.
        history.back();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }
}

export function createBackButtonSource(): BackButtonSource {
  return isNativePlatform ? new AndroidBackButton() : new BrowserHistoryBackButton();
}
