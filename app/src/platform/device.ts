export interface DeviceInfoSource {
  /** The platform's model name, unchanged; fails when it cannot be had. */
  getModel(): Promise<string>;
}

/**
 * Capacitor's plugin natively; in a browser its web build reads the user agent.
 * Loaded at the first question (a login), not with the app.
 */
export const capacitorDeviceInfo = {
  async getModel(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    return (await Device.getInfo()).model;
  },
} satisfies DeviceInfoSource;
