import type { DevicePort } from '../platform/DevicePort';
import { Platform } from '../platform/Platform';

/** The phone's native "jx_core" services, reached through the device port. */
export const JxCore = {
  /** Whether the app runs as the device's system user; false when the platform does not say (a web page never is). */
  async checkSystemUser(device: DevicePort = Platform.device): Promise<boolean> {
    return (await device.checkSystemUser()) ?? false;
  },
};
