async function upperHexDigest(algorithm: 'SHA-256' | 'SHA-512', text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest(algorithm, new TextEncoder().encode(text)));
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/** Typed passwords never travel in clear: the center gets upper-case hex digests of their UTF-8 bytes. */
export const PasswordDigest = {
  /** 128 hex digits: the manager password of the login request. */
  managerPassword(password: string): Promise<string> {
    return upperHexDigest('SHA-512', password);
  },

  /** 64 hex digits: the standby password of a connection request. */
  standbyPassword(password: string): Promise<string> {
    return upperHexDigest('SHA-256', password);
  },
};
