export { GatewayCloseCodes, type GatewayCloseCode, type GatewayOpenMessage } from '../comm/GatewayCloseCodes';

/** What a connected socket reports. */
export interface SocketListener {
  onData(bytes: Uint8Array): void;
  /** The peer closed the connection. */
  onDone(): void;
  onError(text: string): void;
}

/** One open TCP connection (no-delay on). */
export interface Socket {
  readonly localAddress: string;
  readonly localPort: number;
  /** Bytes accepted by write() and not yet handed to the network. */
  readonly bufferedAmount: number;
  /**
   * Starts delivery to `listener`. Anything that arrived before is delivered first. At most one of onDone and
   * onError fires, once; nothing fires after close().
   */
  listen(listener: SocketListener): void;
  /**
   * Queues the bytes as one write. Throws when the socket can no longer send. Returns false when the send
   * buffer is above its high-water mark (the bytes are still queued): a bulk sender may wait.
   */
  write(bytes: Uint8Array): boolean;
  /** Sends what is queued, then closes. Safe to call more than once. */
  close(): void;
}

/** One network interface of the device and its addresses as text. */
export interface NetworkInterfaceInfo {
  name: string;
  addresses: string[];
}

export interface SocketPort {
  /** Resolves undefined when the connection cannot be made (the reason is logged). */
  connect(host: string, port: number): Promise<Socket | undefined>;
  /** Why the last connect that resolved undefined failed, for a screen that must say why; absent when unknown. */
  readonly lastConnectError?: string;
  /** The device's network interfaces; absent where the platform cannot tell. */
  listAddresses?(): Promise<NetworkInterfaceInfo[]>;
}
