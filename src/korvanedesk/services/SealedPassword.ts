/** The mark of a value sealed with the browser's own key (Base64 never contains ":"). */
const PREFIX = 'sealed1:';
const IV_BYTES = 12;
const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/**
 * The saved password sealed with a key the browser keeps and never reveals (AES-GCM, a fresh IV each time):
 * neither the stored settings nor the deployment's published key open it.
 */
export const SealedPassword = {
  isSealed(stored: string | undefined): boolean {
    return stored?.startsWith(PREFIX) === true;
  },

  /** "" stays "" (as the plain store keeps it); anything else becomes the mark, then Base64 of IV and ciphertext. */
  async seal(key: CryptoKey, plain: string): Promise<string> {
    if (plain === '') return '';
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, utf8.encode(plain)));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return PREFIX + toBase64(out);
  },

  /** The clear text; "" when the value does not open with this key (another browser's, or tampered with). */
  async open(key: CryptoKey | undefined, stored: string): Promise<string> {
    const data = fromBase64(stored.slice(PREFIX.length));
    if (key === undefined || data === undefined || data.length <= IV_BYTES) return '';
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: data.subarray(0, IV_BYTES) }, key, data.subarray(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return '';
    }
  },
};
