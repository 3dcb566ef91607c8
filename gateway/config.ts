import { readFileSync } from 'node:fs';

/** Deployment settings the app reads from /config.json at start. */
export interface AppConfig {
  /** Domain suffix of the DDNS names clients register under, with its leading dot. */
  ddnsSuffix: string;
  /** 32 characters: the AES-256 key (its UTF-8 bytes) for the saved password. */
  passwordKey: string;
  /** 16 characters: the IV (its UTF-8 bytes) for the saved password. */
  passwordIv: string;
  version: string;
  buildNumber: string;
}

function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

export function defaultAppConfig(): AppConfig {
  return {
    ddnsSuffix: '.korvane-ddns.net',
    passwordKey: '7E1A03C95B28F6D417AC3E950B6D2F84',
    passwordIv: '7E1A03C95B28F6D4',
    version: packageVersion(),
    buildNumber: '1',
  };
}

/** The defaults with the given values put over them; a key or IV of the wrong size is refused here, not in the phone. */
export function buildAppConfig(overrides: Partial<AppConfig>): AppConfig {
  const config: AppConfig = { ...defaultAppConfig() };
  for (const [key, value] of Object.entries(overrides) as [keyof AppConfig, string | undefined][]) {
    if (value !== undefined) config[key] = value;
  }
  if (Buffer.byteLength(config.passwordKey, 'utf8') !== 32) throw new Error('password key must be 32 bytes of UTF-8');
  if (Buffer.byteLength(config.passwordIv, 'utf8') !== 16) throw new Error('password IV must be 16 bytes of UTF-8');
  return config;
}
