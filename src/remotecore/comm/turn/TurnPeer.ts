/** A peer on the relay, addressed by the number the relay gave it. */
export interface TurnPeer {
  peerNumber: number;
}
