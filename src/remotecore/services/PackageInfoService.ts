import type { MessageInitShape } from '@bufbuild/protobuf';
import { LogExtension } from '../extensions/LogExtension';
import type { DevicePort, PackageInfo } from '../platform/DevicePort';
import { Platform } from '../platform/Platform';
import type { SystemInfoPacketSchema } from '../proto/shared_pb';

/** Describes the phone and this application's version to the servers; every value is read once at start-up. */
export class PackageInfoService {
  private _packageInfo: PackageInfo | undefined;
  private _osName = '';
  private _isSystemUser = false;

  constructor(private readonly device: DevicePort = Platform.device) {}

  async init(): Promise<PackageInfoService> {
    try {
      this._packageInfo = await this.device.packageInfo();
    } catch (e) {
      // The login screen shows a progress indicator in place of a version it could not read.
      LogExtension.d(`package info unreadable: ${String(e)}`);
    }
    this._osName = this._makeOSName();
    this._isSystemUser = (await this.device.checkSystemUser()) ?? false;
    return this;
  }

  /** Version name and build number; undefined when the platform could not tell. */
  get packageInfo(): PackageInfo | undefined {
    return this._packageInfo;
  }

  get osName(): string {
    return this._osName;
  }

  get isSystemUser(): boolean {
    return this._isSystemUser;
  }

  /** Version name + "." + build number. */
  getFullVersion(): string {
    return `${this._packageInfo?.version ?? ''}.${this._packageInfo?.buildNumber ?? ''}`;
  }

  /** The fields of the system information packet; `buildSystemInfoPacket` makes the message. */
  systemInfo(): MessageInitShape<typeof SystemInfoPacketSchema> {
    return {
      OSName: this._osName,
      is64Bit: true,
      BuildNum: parseBuildNumber(this._packageInfo?.buildNumber ?? ''),
      PCName: this.device.hostName(),
      Version: this.getFullVersion(),
      isSystemUser: this._isSystemUser,
    };
  }

  private _makeOSName(): string {
    const os = this.device.osInfo();
    // The servers expect the phone's description; a browser off Android says what it runs on instead.
    if (os.system === 'Android') return `Android ${os.release} (SDK ${os.sdkLevel})`;
    return `${os.system} ${os.release}`.trim();
  }
}

/** A decimal build number as a 32-bit integer; -1 when it is not one. */
export function parseBuildNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) return -1;
  const value = Number.parseInt(text.trim(), 10);
  return value >= -2147483648 && value <= 2147483647 ? value : -1;
}
