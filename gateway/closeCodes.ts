import { GatewayCloseCodes } from '../src/remotecore/comm/GatewayCloseCodes';

// The numbers live with the app, which reads them; the gateway only sends them.
export const CLOSE_PEER_CLOSED = GatewayCloseCodes.PeerClosed;
export const CLOSE_SOCKET_ERROR = GatewayCloseCodes.SocketError;
export const CLOSE_CONNECT_FAILED = GatewayCloseCodes.ConnectFailed;
export const CLOSE_REFUSED = GatewayCloseCodes.Refused;
export const CLOSE_GOING_AWAY = GatewayCloseCodes.GoingAway;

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
