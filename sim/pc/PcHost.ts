import type { EventLog } from '../EventLog';
import type { PcFaults } from '../Faults';
import type { SessionArrangement, SessionBook } from '../SessionBook';
import type { PcBehaviourFactory } from './PcBehaviour';
import { PcSession, type PcIdentity } from './PcSession';

export interface PcHostOptions {
  relayHost: string;
  relayPort: () => number;
  log: EventLog;
  behaviours: PcBehaviourFactory;
  book: SessionBook;
  /** The deployment's data folder, handed to every PC as `settings.dataDir` unless its scenario names one. */
  dataDir: string;
  faults?: PcFaults;
}

/** Runs the simulated client PCs: one relay connection per session the center arranged. */
export class PcHost {
  private readonly _sessions = new Set<PcSession>();
  private readonly _stopListening: () => void;

  constructor(private readonly _o: PcHostOptions) {
    // A session dropped on the center's side (never paired, or closed by a manager) ends the PC's side too.
    this._stopListening = _o.book.onEnded((a) => {
      for (const pc of this._sessions) if (pc.session === a) pc.end(true);
    });
  }

  start(identity: PcIdentity, session: SessionArrangement): PcSession {
    const info = { ...identity.info, settings: { dataDir: this._o.dataDir, ...identity.info.settings } };
    const pc = new PcSession({
      identity: { ...identity, info },
      session,
      relayHost: this._o.relayHost,
      relayPort: this._o.relayPort(),
      log: this._o.log,
      behaviour: this._o.behaviours(info),
      faults: this._o.faults,
      onEnded: (ended) => {
        this._sessions.delete(ended);
        this._o.book.end(ended.session);
      },
    });
    this._sessions.add(pc);
    pc.start();
    return pc;
  }

  /** Ends every session of one client, telling each viewer (a disconnect or close ordered by a manager). */
  endFor(securityCode: number): number {
    let n = 0;
    for (const pc of [...this._sessions]) {
      if (pc.session.securityCode === securityCode) {
        pc.end(true);
        n++;
      }
    }
    return n;
  }

  /** The newest running session's picture of one client, or undefined when it has none. */
  async screenshot(securityCode: number): Promise<Uint8Array | undefined> {
    const running = [...this._sessions].filter((pc) => pc.session.securityCode === securityCode && pc.bound);
    return running.at(-1)?.screenshot();
  }

  sessions(): PcSession[] {
    return [...this._sessions];
  }

  close(): void {
    this._stopListening();
    for (const pc of [...this._sessions]) pc.end(false);
  }
}
