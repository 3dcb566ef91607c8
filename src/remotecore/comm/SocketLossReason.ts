import { SERVER_RESTARTING_TEXT } from './GatewayCloseCodes';

/** The reasons a connection reports when it closed itself. */
export const SocketLossReason = {
  Disconnect: 'Socket Disconnect',
  Error: 'Socket Error',
  HeartBeatMissed: 'HeartBeat Missed',
  /** The gateway said it is restarting: the user can simply log in again. */
  ServerRestarting: SERVER_RESTARTING_TEXT,
} as const;
