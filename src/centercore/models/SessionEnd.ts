import { SocketLossReason } from '../../remotecore/comm/SocketLossReason';
import { tr } from '../../remotecore/services/TranslationService';

/** Which end of the session went away: the PC behind the relay, or the center server. */
export type SessionSide = 'pc' | 'server';

/** Why a session ended, in the terms a user decides on: can it simply be tried again? */
export interface SessionEnd {
  /** What happened, in plain words. */
  readonly headline: string;
  /** The network dropped the session: trying again may bring it back. */
  readonly isNetwork: boolean;
}

const headlines: Record<SessionSide, { lost: string; silent: string }> = {
  pc: { lost: 'endPcLost', silent: 'endPcSilent' },
  server: { lost: 'endServerLost', silent: 'endServerSilent' },
};

/**
 * Classifies the reason a connection reported when it closed itself (or the text a session ended with).
 * Only the lost-connection reasons are network ends: a PC that ended the session, refused or logged out
 * must not be dialled again behind the user's back.
 */
export function sessionEnd(side: SessionSide, reason: string): SessionEnd {
  switch (reason) {
    case SocketLossReason.Disconnect:
    case SocketLossReason.Error:
      return { headline: tr(headlines[side].lost), isNetwork: true };
    case SocketLossReason.HeartBeatMissed:
      return { headline: tr(headlines[side].silent), isNetwork: true };
    case SocketLossReason.ServerRestarting:
      // The gateway went away on purpose; another instance, or the same one back, takes the session again.
      return { headline: tr('endServerRestarting'), isNetwork: true };
    default:
      if (side === 'pc' && reason === tr('infoReqLogout')) return { headline: tr('endPcEnded'), isNetwork: false };
      return { headline: tr(side === 'pc' ? 'infoRemoteDisconnected' : 'infoDisconnected'), isNetwork: false };
  }
}
