/**
 * What the gateway's WebSocket close codes mean for the TCP connection behind it. Shared by the app and the
 * gateway, so it imports nothing.
 */
export const GatewayCloseCodes = {
  /** The TCP peer closed the connection. */
  PeerClosed: 4000,
  /** The TCP socket failed; the close reason carries the error text. */
  SocketError: 4001,
  /** The target could not be reached (sent before "open"). */
  ConnectFailed: 4002,
  /** The target is not allowed by the gateway's policy (sent before "open"). */
  Refused: 4003,
  /** WebSocket's own "going away": the gateway is stopping (a restart) and ended the connection itself. */
  GoingAway: 1001,
} as const;

/** What the app says of a connection the gateway ended with GoingAway. */
export const SERVER_RESTARTING_TEXT = 'The server is restarting';

export type GatewayCloseCode = (typeof GatewayCloseCodes)[keyof typeof GatewayCloseCodes];

/** The one text message the gateway sends once the TCP connection is up; bytes follow as binary messages. */
export interface GatewayOpenMessage {
  type: 'open';
  localAddress: string;
  localPort: number;
}

/** The gateway's WebSocket path; the target is given as `?host=H&port=P`. */
export const GATEWAY_TCP_PATH = '/tcp';
