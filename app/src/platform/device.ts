import { Device } from '@capacitor/device';

export interface DeviceInfoSource {
  /** The platform's model name, unchanged; fails when it cannot be had. */
  getModel(): Promise<string>;
}

/** Capacitor's plugin natively; in a browser its web build reads the user agent. */
export const capacitorDeviceInfo = {
  async getModel(): Promise<string> {
    return (await Device.getInfo()).model;
  },
} satisfies DeviceInfoSource;
