/** Whether the device has a network, and word when that changes. */
export interface NetworkPort {
  readonly isOnline: boolean;
  /** Called with the new state on every change; the returned function stops the calls. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A network whose state is set by hand: the default where the platform cannot tell, and the tests' switch. */
export class ManualNetworkPort implements NetworkPort {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  get isOnline(): boolean {
    return this._online;
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
