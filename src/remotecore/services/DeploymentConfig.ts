/** Settings of the deployment (served by the gateway as /config.json), with the values a plain install uses. */
export interface DeploymentSettings {
  /** Domain suffix of the DDNS names clients register under, with its leading dot. */
  ddnsSuffix: string;
  /** 32 characters whose UTF-8 bytes are the AES-256 key of the saved password. */
  passwordKey: string;
  /** 16 characters whose UTF-8 bytes are the IV of the saved password. */
  passwordIv: string;
}

export const DEFAULT_DEPLOYMENT_SETTINGS: Readonly<DeploymentSettings> = {
  ddnsSuffix: '.korvane-ddns.net',
  passwordKey: '7E1A03C95B28F6D417AC3E950B6D2F84',
  passwordIv: '7E1A03C95B28F6D4',
};

/** The deployment settings in force; registered before start-up, defaults when the deployment gave none. */
export class DeploymentConfig implements DeploymentSettings {
  readonly ddnsSuffix: string;
  readonly passwordKey: string;
  readonly passwordIv: string;

  constructor(values: Partial<DeploymentSettings> = {}) {
    this.ddnsSuffix = values.ddnsSuffix ?? DEFAULT_DEPLOYMENT_SETTINGS.ddnsSuffix;
    this.passwordKey = values.passwordKey ?? DEFAULT_DEPLOYMENT_SETTINGS.passwordKey;
    this.passwordIv = values.passwordIv ?? DEFAULT_DEPLOYMENT_SETTINGS.passwordIv;
  }

  /** Takes each setting that is a text; anything else keeps its default. */
  static fromJson(json: unknown): DeploymentConfig {
    const o = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
    const text = (k: string): string | undefined => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
    return new DeploymentConfig({ ddnsSuffix: text('ddnsSuffix'), passwordKey: text('passwordKey'), passwordIv: text('passwordIv') });
  }
}
