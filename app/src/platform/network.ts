/** Whether the device has a network, and word when that changes. */
export interface NetworkStatus {
  isOnline(): Promise<boolean>;
  /** Calls `listener` with each change; the returned function stops it. */
  onChange(listener: (isOnline: boolean) => void): () => void;
}

/** The browser's own flag and events: false means surely offline, true only that some network is there. */
export const webNetworkStatus = {
  async isOnline() {
    return navigator.onLine;
  },
  onChange(listener) {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies NetworkStatus;

/** Capacitor's plugin, loaded at the first question rather than with the app. */
export const nativeNetworkStatus = {
  async isOnline() {
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  },
  onChange(listener) {
    let isStopped = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/network').then(async ({ Network }) => {
      const handle = await Network.addListener('networkStatusChange', (status) => listener(status.connected));
      if (isStopped) await handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      isStopped = true;
      void remove?.();
    };
  },
} satisfies NetworkStatus;
