/** Who recorded an event: one of the servers, or a simulated client PC as `pc:<security code>`. */
export type EventServer = 'center' | 'relay' | 'lookup' | `pc:${number}`;

export interface SimEvent {
  seq: number;
  /** Milliseconds since 1970, when the event was recorded. */
  time: number;
  server: EventServer;
  dir: 'recv' | 'send';
  /** The command name, or the channel name for frames without a command. */
  cmd: string;
  detail: Record<string, unknown>;
}

export type SimEventInput = Omit<SimEvent, 'seq' | 'time'>;

/** The bounded record of what every server and PC received and sent; oldest events fall off first. */
export class EventLog {
  private readonly _events: SimEvent[] = [];
  private _nextSeq = 1;
  private readonly _listeners = new Set<(event: SimEvent) => void>();

  constructor(private readonly _capacity = 20_000) {}

  record(input: SimEventInput): SimEvent {
    const event: SimEvent = { seq: this._nextSeq++, time: Date.now(), ...input };
    this._events.push(event);
    if (this._events.length > this._capacity) this._events.splice(0, this._events.length - this._capacity);
    for (const listener of [...this._listeners]) listener(event);
    return event;
  }

  /** Events with `seq` >= `since`; `next` is the value to pass next time. */
  since(since = 0): { next: number; events: SimEvent[] } {
    const first = this._events.findIndex((e) => e.seq >= since);
    return { next: this._nextSeq, events: first < 0 ? [] : this._events.slice(first) };
  }

  get nextSeq(): number {
    return this._nextSeq;
  }

  subscribe(listener: (event: SimEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Resolves with the first event from `since` on that matches, already recorded or still to come. Uses no
   * timer, so it works under fake timers; a test's own time-out bounds it.
   */
  waitFor(match: (event: SimEvent) => boolean, since = 0): Promise<SimEvent> {
    const seen = this.since(since).events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const stop = this.subscribe((event) => {
        if (event.seq >= since && match(event)) {
          stop();
          resolve(event);
        }
      });
    });
  }
}
