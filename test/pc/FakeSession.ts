import { randomBytes } from 'node:crypto';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { InitViewPacketSchema } from '../../src/remotecore/proto/session_pb';
import type { PcSessionContext, SimClientInfo } from '../../sim/pc/PcBehaviour';

export interface SentFrame {
  channel: number;
  payload: Uint8Array;
}

export interface RecordedEvent {
  kind: string;
  detail: Record<string, unknown>;
}

/**
 * The viewer's end of one session, in memory: collects what the PC sends and records its events.
 */
export class FakeSession {
  readonly frames: SentFrame[] = [];
  readonly events: RecordedEvent[] = [];
  readonly cryptKey: Uint8Array;
  readonly ctx: PcSessionContext;

  constructor(client: SimClientInfo, initView: MessageInitShape<typeof InitViewPacketSchema> = {}, keyLength = 32) {
    this.cryptKey = new Uint8Array(randomBytes(keyLength));
    this.ctx = {
      client,
      cryptKey: this.cryptKey,
      initView: create(InitViewPacketSchema, initView),
      viewOnly: false,
      send: (channel, payload) => {
        // The PC may reuse its buffers after send returns, as a socket write would allow.
        this.frames.push({ channel, payload: new Uint8Array(payload) });
      },
      event: (kind, detail) => {
        this.events.push({ kind, detail });
      },
    };
  }

  on(channel: number): SentFrame[] {
    return this.frames.filter((f) => f.channel === channel);
  }

  eventsOf(kind: string): RecordedEvent[] {
    return this.events.filter((e) => e.kind === kind);
  }
}
