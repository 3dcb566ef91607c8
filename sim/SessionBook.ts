/** A relayed session that the center has arranged: who may meet whom on the relay. */
export interface SessionArrangement {
  readonly id: number;
  readonly securityCode: number;
  readonly securityPass: number;
  readonly managerId: string;
  /** The center's record of the manager's account says it may watch only: no input, no files. */
  readonly viewOnly: boolean;
  /** Relay peer numbers, once each side has announced itself. */
  viewerPeer?: number;
  pcPeer?: number;
  /** The log record number the center gave the session on `ConnectedCenter`. */
  logId?: number;
  ended: boolean;
}

/**
 * The sessions the center arranged and the relay pairs. The relay pairs nobody the center did not arrange, so
 * knowing a client's security code and pass is not enough to reach it.
 */
export class SessionBook {
  private readonly _open: SessionArrangement[] = [];
  private _nextId = 1;
  private readonly _expiry = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _endListeners = new Set<(a: SessionArrangement) => void>();

  /** @param _unpairedMs how long an arrangement waits for both sides before it is dropped */
  constructor(private readonly _unpairedMs = 60_000) {}

  arrange(securityCode: number, securityPass: number, managerId: string, viewOnly = false): SessionArrangement {
    const a: SessionArrangement = { id: this._nextId++, securityCode, securityPass, managerId, viewOnly, ended: false };
    this._open.push(a);
    const timer = setTimeout(() => {
      if (a.viewerPeer === undefined || a.pcPeer === undefined) this.end(a);
    }, this._unpairedMs);
    timer.unref?.();
    this._expiry.set(a.id, timer);
    return a;
  }

  /** The oldest open arrangement for this target and manager that still waits for the given side. */
  claim(side: 'viewer' | 'pc', securityCode: number, securityPass: number, managerId: string): SessionArrangement | undefined {
    return this._open.find(
      (a) =>
        a.securityCode === securityCode &&
        a.securityPass === securityPass &&
        a.managerId === managerId &&
        (side === 'viewer' ? a.viewerPeer === undefined : a.pcPeer === undefined),
    );
  }

  /** The paired, running session of this client, pass and manager, for a PC that joins it again. */
  rejoinable(securityCode: number, securityPass: number, managerId: string): SessionArrangement | undefined {
    return this._open.find(
      (a) => a.securityCode === securityCode && a.securityPass === securityPass && a.managerId === managerId && a.viewerPeer !== undefined && a.pcPeer !== undefined,
    );
  }

  paired(a: SessionArrangement): void {
    clearTimeout(this._expiry.get(a.id));
    this._expiry.delete(a.id);
  }

  /** The newest open session of this manager with this client. */
  forManager(managerId: string, securityCode: number): SessionArrangement | undefined {
    return [...this._open].reverse().find((a) => a.managerId === managerId && a.securityCode === securityCode);
  }

  forClient(securityCode: number): SessionArrangement[] {
    return this._open.filter((a) => a.securityCode === securityCode);
  }

  open(): readonly SessionArrangement[] {
    return this._open;
  }

  end(a: SessionArrangement): void {
    if (a.ended) return;
    a.ended = true;
    clearTimeout(this._expiry.get(a.id));
    this._expiry.delete(a.id);
    const i = this._open.indexOf(a);
    if (i >= 0) this._open.splice(i, 1);
    for (const listener of [...this._endListeners]) listener(a);
  }

  onEnded(listener: (a: SessionArrangement) => void): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  close(): void {
    for (const a of [...this._open]) this.end(a);
  }
}
