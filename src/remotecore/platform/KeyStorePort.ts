/**
 * Keys that the platform keeps for this app and never hands out as bytes: a key made here cannot be exported,
 * so stored data sealed with it opens only in this browser profile (or this process).
 */
export interface KeyStorePort {
  /** The AES-GCM key of the given name, made on first use; undefined where the platform cannot keep one. */
  sealingKey(name: string): Promise<CryptoKey | undefined>;
}
