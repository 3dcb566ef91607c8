import { randomBytes } from 'node:crypto';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { InitViewPacketSchema } from '../../src/remotecore/proto/session_pb';
import type { PcBehaviour, PcSessionContext, SimClientInfo } from '../../sim/pc/PcBehaviour';

export interface SentFrame {
  channel: number;
  payload: Uint8Array;
}

export interface RecordedEvent {
  kind: string;
  detail: Record<string, unknown>;
}

/**
 * The viewer's end of one session, in memory: collects what the PC sends, records its events, and lets a
 * test wait for either.
 */
export class FakeSession {
  readonly frames: SentFrame[] = [];
  readonly events: RecordedEvent[] = [];
  readonly cryptKey: Uint8Array;
  readonly ctx: PcSessionContext;
  private readonly _waiters: (() => void)[] = [];

  constructor(client: SimClientInfo, initView: MessageInitShape<typeof InitViewPacketSchema> = {}, keyLength = 32) {
    this.cryptKey = new Uint8Array(randomBytes(keyLength));
    this.ctx = {
      client,
      cryptKey: this.cryptKey,
      initView: create(InitViewPacketSchema, initView),
      send: (channel, payload) => {
        // The PC may reuse its buffers after send returns, as a socket write would allow.
        this.frames.push({ channel, payload: new Uint8Array(payload) });
        this._wake();
      },
      event: (kind, detail) => {
        this.events.push({ kind, detail });
        this._wake();
      },
    };
  }

  on(channel: number): SentFrame[] {
    return this.frames.filter((f) => f.channel === channel);
  }

  eventsOf(kind: string): RecordedEvent[] {
    return this.events.filter((e) => e.kind === kind);
  }

  /** Resolves once `test` holds, re-checked after every frame and event (no timers, so fake timers are fine). */
  until<T>(test: () => T | undefined | false, what = 'condition'): Promise<T> {
    return new Promise((resolve, reject) => {
      const started = this.frames.length + this.events.length;
      const check = (): boolean => {
        const v = test();
        if (v !== undefined && v !== false) {
          resolve(v);
          return true;
        }
        return false;
      };
      if (check()) return;
      const waiter = () => {
        if (!check()) this._waiters.push(waiter);
      };
      this._waiters.push(waiter);
      void started;
      void what;
      void reject;
    });
  }

  private _wake(): void {
    const waiting = this._waiters.splice(0);
    for (const w of waiting) w();
  }
}

export function start<B extends PcBehaviour>(behaviour: B, session: FakeSession): B {
  behaviour.start(session.ctx);
  return behaviour;
}
