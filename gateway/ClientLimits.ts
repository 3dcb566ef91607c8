/** Open WebSockets per client address, so that one address cannot take every TCP connection the gateway has. */
export class ClientLimits {
  private readonly _open = new Map<string, number>();

  constructor(private readonly _maxPerClient: number) {}

  /** Counts a connection for `client`; false (and nothing counted) when it is at its limit. */
  take(client: string): boolean {
    const count = this._open.get(client) ?? 0;
    if (count >= this._maxPerClient) return false;
    this._open.set(client, count + 1);
    return true;
  }

  release(client: string): void {
    const left = (this._open.get(client) ?? 1) - 1;
    if (left > 0) this._open.set(client, left);
    else this._open.delete(client);
  }
}
