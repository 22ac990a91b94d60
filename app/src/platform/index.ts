import { createBackButtonSource, type BackButtonSource } from './back_button';
import { Configuration } from './config';
import { CapacitorDeviceInfo, type DeviceInfoSource } from './device';
import { createOrientationService, type OrientationService } from './orientation';
import { createPreferencesStore, createSecureStore, type KeyValueStore } from './preferences';

/** Every platform service, chosen once at start-up. */
export interface AppPlatform {
  configuration: Configuration;
  preferences: KeyValueStore;
  secureStore: KeyValueStore;
  device: DeviceInfoSource;
  orientation: OrientationService;
  backButton: BackButtonSource;
}

export function createPlatform(): AppPlatform {
  return {
    configuration: new Configuration(),
    preferences: createPreferencesStore(),
    secureStore: createSecureStore(),
    device: new CapacitorDeviceInfo(),
    orientation: createOrientationService(),
    backButton: createBackButtonSource(),
  };
}
