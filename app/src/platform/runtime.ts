import { Capacitor } from '@capacitor/core';

/** Decided once: inside the Android shell, or a plain browser. */
export const isNativePlatform: boolean = Capacitor.isNativePlatform();
