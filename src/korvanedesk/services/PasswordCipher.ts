const BLOCK = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function pad(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = BLOCK - (data.length % BLOCK);
  const out = new Uint8Array(data.length + n);
  out.set(data);
  out.fill(n, data.length);
  return out;
}

function unpad(data: Uint8Array): Uint8Array | undefined {
  if (data.length === 0 || data.length % BLOCK !== 0) return undefined;
  const n = data[data.length - 1];
  if (n < 1 || n > BLOCK) return undefined;
  for (let i = data.length - n; i < data.length; i++) if (data[i] !== n) return undefined;
  return data.subarray(0, data.length - n);
}

/**
 * The saved password's cipher: AES-256 in counter mode with the whole 16-byte block as a big-endian
 * counter starting at the IV (SIC), PKCS#7 padding, Base64 text.
 */
export class PasswordCipher {
  private constructor(
    private readonly key: CryptoKey,
    private readonly iv: Uint8Array<ArrayBuffer>,
  ) {}

  /** Key and IV are texts whose UTF-8 bytes must be 32 and 16 long. */
  static async create(keyText: string, ivText: string): Promise<PasswordCipher> {
    const keyBytes = utf8.encode(keyText);
    const iv = utf8.encode(ivText);
    if (keyBytes.length !== 32) throw new Error(`the password key must be 32 bytes, not ${keyBytes.length}`);
    if (iv.length !== BLOCK) throw new Error(`the password IV must be 16 bytes, not ${iv.length}`);
    const key = await crypto.subtle.importKey('raw', keyBytes, { name: 'AES-CTR' }, false, ['encrypt', 'decrypt']);
    return new PasswordCipher(key, iv);
  }

  /** "" stays ""; anything else becomes Base64 of the padded, encrypted UTF-8 bytes. */
  async encrypt(plain: string): Promise<string> {
    if (plain === '') return '';
    const data = pad(utf8.encode(plain));
    const out = await crypto.subtle.encrypt({ name: 'AES-CTR', counter: this.iv, length: 128 }, this.key, data);
    return toBase64(new Uint8Array(out));
  }

  /** The clear text of a stored value; "" when it is missing, empty, not Base64, or does not decrypt. */
  async decrypt(stored: string | undefined): Promise<string> {
    if (stored === undefined || stored === '') return '';
    const data = fromBase64(stored);
    if (data === undefined) return '';
    const out = await crypto.subtle.decrypt({ name: 'AES-CTR', counter: this.iv, length: 128 }, this.key, data.slice());
    const plain = unpad(new Uint8Array(out));
    if (plain === undefined) return '';
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return '';
    }
  }
}
