// WebSocket close codes the gateway uses to tell the app why its TCP connection ended.
// The app reads the same numbers; keep both sides in step.

/** The TCP peer closed the connection. */
export const CLOSE_PEER_CLOSED = 4000;
/** The TCP socket failed after it was open; the close reason is the error text. */
export const CLOSE_SOCKET_ERROR = 4001;
/** The target could not be reached; sent before any "open" message. */
export const CLOSE_CONNECT_FAILED = 4002;
/** Refused before any dial: target not in the allowlist, a malformed target, or too many connections. */
export const CLOSE_REFUSED = 4003;

/** Close reasons travel in a control frame (at most 123 bytes); keep them short and whole characters. */
export const MAX_REASON_BYTES = 120;

export function closeReason(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= MAX_REASON_BYTES) return text;
  let end = MAX_REASON_BYTES;
  // Step back over UTF-8 continuation bytes so no character is cut in half.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8');
}
