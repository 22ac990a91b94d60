export interface OrientationService {
  /** Allows portrait up and portrait down only. */
  lockPortrait(): Promise<void>;
}

export const nativeOrientation = {
  async lockPortrait(): Promise<void> {
    // The activity's manifest entry, sensorPortrait, already allows both portrait ways. The
    // orientation plugin has no type for that: its "portrait" is portrait-up only and "any" is
    // unspecified, and either would replace the manifest's setting, so no call is made.
  },
} satisfies OrientationService;

export const webOrientation = {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation;
    // `lock` is missing from the DOM typings.
    const lock: unknown = orientation ? Reflect.get(orientation, 'lock') : undefined;
    try {
      if (typeof lock === 'function') await (lock as (type: string) => Promise<void>).call(orientation, 'portrait');
    } catch {
      // Browsers refuse the lock outside full screen; the manifest keeps installed apps in portrait.
    }
  },
} satisfies OrientationService;
