/**
 * Decided once: inside the Android shell, or a plain browser. The shell's
 * WebView puts its bridge on the window before any page script runs, and
 * @capacitor/core tells the platforms apart by the same object; reading it here
 * keeps Capacitor out of the browser's start-up.
 */
export const isNativePlatform: boolean = typeof Reflect.get(globalThis, 'androidBridge') !== 'undefined';
