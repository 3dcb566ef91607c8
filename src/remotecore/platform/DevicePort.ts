/** The application's version name and build number, both as text. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The operating system: its name ("Android" on a phone), release name and SDK level (0 when not known). */
export interface OsInfo {
  system: string;
  release: string;
  sdkLevel: number;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface DevicePort {
  /** Rejects when the platform cannot tell. */
  packageInfo(): Promise<PackageInfo>;
  osInfo(): OsInfo;
  /** The device's host name as the platform reports it. */
  hostName(): string;
  /** The device's locale, e.g. "ko-KR". */
  locale(): string;
  /** The platform's "checkSystemUser" answer; undefined when it gives none. */
  checkSystemUser(): Promise<boolean | undefined>;
  vibrate(ms: number): void;
  /** Restricts the screen to these orientations; a platform that cannot keeps what it has. */
  setAllowedOrientations(allowed: readonly Orientation[]): void;
  /** undefined when there is no screen to ask. */
  isPortrait(): boolean | undefined;
}
