/*
 * Answers questions about the device from the given options first and from the operating system or
 * Intl where an option is absent. Requests to vibrate or to set orientations touch no hardware;
 * they are appended to arrays that a caller can read back.
 */
import { hostname, release, type } from 'node:os';
import type { DevicePort, Orientation, OsInfo, PackageInfo } from '../../remotecore/platform/DevicePort';

export interface NodeDeviceOptions {
  packageInfo?: PackageInfo;
  os?: OsInfo;
  hostName?: string;
  locale?: string;
  isSystemUser?: boolean;
  portrait?: boolean;
}

/** The machine Node runs on, with every value overridable (tests, command-line tools). */
export class NodeDevicePort implements DevicePort {
  /** What was asked of the hardware, in order: vibrations (ms) and orientation sets. */
  readonly vibrations: number[] = [];
  readonly orientations: (readonly Orientation[])[] = [];

  constructor(private readonly options: NodeDeviceOptions = {}) {}

  async packageInfo(): Promise<PackageInfo> {
    // There is no fallback for the package: without the option the promise rejects.
    if (this.options.packageInfo === undefined) throw new Error('no package information given');
    return this.options.packageInfo;
  }

  osInfo(): OsInfo {
    // A given os replaces the whole answer; it is not merged with the machine's values.
    return this.options.os ?? { system: type(), release: release(), sdkLevel: 0 };
  }

  hostName(): string {
    return this.options.hostName ?? hostname();
  }

  locale(): string {
    return this.options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
  }

  async checkSystemUser(): Promise<boolean | undefined> {
    // Undefined, not false, when the option was not given; isPortrait does the same.
    return this.options.isSystemUser;
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }

  setAllowedOrientations(allowed: readonly Orientation[]): void {
    this.orientations.push(allowed);
  }

  isPortrait(): boolean | undefined {
    return this.options.portrait;
  }
}
