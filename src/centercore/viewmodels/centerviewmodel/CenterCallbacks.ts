import type { ReqConnectPacket } from '../../../remotecore/proto/connect_pb';
import type { ScreenSettings } from '../remoteviewmodel/ScreenSettings';

/** What the center session needs from a running remote session. */
export interface RemoteSessionHook {
  /** The center acknowledged the session and gave it its log record number. */
  startHeartBeatLog(logId: number): void;
}

let remoteSession: RemoteSessionHook | undefined;

/**
 * The process-wide links between the center session and a remote session. The center session installs the
 * three callbacks (a later login replaces them); a remote session calls each only when it is set, and
 * registers itself to receive the center's acknowledgement.
 */
export const CenterCallbacks = {
  onConnectedCenter: undefined as ((req: ReqConnectPacket) => void) | undefined,
  onDisconnectedCenter: undefined as ((req: ReqConnectPacket, logId: number) => void) | undefined,
  onHeartBeatLog: undefined as ((logId: number) => void) | undefined,
  /** A session ends: how its screen was set, for a reconnect to the same PC. */
  onScreenSettings: undefined as ((req: ReqConnectPacket, screen: ScreenSettings) => void) | undefined,

  /** The registered remote session, if one is running. */
  get remoteSession(): RemoteSessionHook | undefined {
    return remoteSession;
  },

  /** Registers the running remote session; the returned function unregisters it (only if it is still the one). */
  registerRemoteSession(session: RemoteSessionHook): () => void {
    remoteSession = session;
    return () => {
      if (remoteSession === session) remoteSession = undefined;
    };
  },

  /** Forgets everything (tests). */
  clear(): void {
    CenterCallbacks.onConnectedCenter = undefined;
    CenterCallbacks.onDisconnectedCenter = undefined;
    CenterCallbacks.onHeartBeatLog = undefined;
    CenterCallbacks.onScreenSettings = undefined;
    remoteSession = undefined;
  },
};
