export type GestureDisposition = 'accepted' | 'rejected';

/** A recogniser competing for touch sequences. */
export interface GestureArenaMember {
  acceptGesture(pointer: number): void;
  rejectGesture(pointer: number): void;
}

/** A member's place in one pointer's arena. */
export interface GestureArenaEntry {
  resolve(disposition: GestureDisposition): void;
}

class ArenaState {
  readonly members: GestureArenaMember[] = [];
  isOpen = true;
  isHeld = false;
  hasPendingSweep = false;
  eagerWinner: GestureArenaMember | undefined;
}

/**
 * One arena per touch sequence: the recognisers that saw the touch-down compete, one claims it and the others
 * withdraw. Joining is possible only while the touch-down is being handled; a claim made then waits for the close.
 * When all but one have withdrawn, the last one wins — but only after the pointer event (or timer) being handled
 * has run through every recogniser, so none of them misses it.
 */
export class GestureArena {
  private readonly _arenas = new Map<number, ArenaState>();
  private readonly _deferred: Array<() => void> = [];
  private _depth = 0;

  /** Runs one pointer event or timer step; wins by default are decided when the outermost step ends. */
  run<T>(work: () => T): T {
    this._depth++;
    try {
      return work();
    } finally {
      this._depth--;
      if (this._depth === 0) this._drain();
    }
  }

  add(pointer: number, member: GestureArenaMember): GestureArenaEntry {
    let state = this._arenas.get(pointer);
    if (state === undefined) {
      state = new ArenaState();
      this._arenas.set(pointer, state);
    }
    state.members.push(member);
    return { resolve: (disposition) => this._resolve(pointer, member, disposition) };
  }

  /** No more members after the touch-down. */
  close(pointer: number): void {
    const state = this._arenas.get(pointer);
    if (state === undefined) return;
    state.isOpen = false;
    this._tryToResolve(pointer, state);
  }

  /** At the lift: unless held, the first member still in the arena wins. */
  sweep(pointer: number): void {
    const state = this._arenas.get(pointer);
    if (state === undefined) return;
    if (state.isHeld) {
      state.hasPendingSweep = true;
      return;
    }
    this._arenas.delete(pointer);
    const [winner, ...losers] = state.members;
    if (winner === undefined) return;
    winner.acceptGesture(pointer);
    for (const loser of losers) loser.rejectGesture(pointer);
  }

  /** Keeps the arena undecided past the lift (a double tap waiting for its second tap). */
  hold(pointer: number): void {
    const state = this._arenas.get(pointer);
    if (state !== undefined) state.isHeld = true;
  }

  release(pointer: number): void {
    const state = this._arenas.get(pointer);
    if (state === undefined) return;
    state.isHeld = false;
    if (state.hasPendingSweep) this.sweep(pointer);
  }

  private _resolve(pointer: number, member: GestureArenaMember, disposition: GestureDisposition): void {
    const state = this._arenas.get(pointer);
    if (state === undefined || !state.members.includes(member)) return;
    if (disposition === 'rejected') {
      state.members.splice(state.members.indexOf(member), 1);
      member.rejectGesture(pointer);
      if (!state.isOpen) this._tryToResolve(pointer, state);
    } else if (state.isOpen) {
      state.eagerWinner ??= member;
    } else {
      this._resolveInFavorOf(pointer, state, member);
    }
  }

  private _tryToResolve(pointer: number, state: ArenaState): void {
    if (state.members.length === 1) {
      this._defer(() => this._resolveByDefault(pointer, state));
    } else if (state.members.length === 0) {
      this._arenas.delete(pointer);
    } else if (state.eagerWinner !== undefined) {
      this._resolveInFavorOf(pointer, state, state.eagerWinner);
    }
  }

  private _resolveByDefault(pointer: number, state: ArenaState): void {
    // Decided in the meantime (claimed, swept, or a new arena under the same id).
    if (this._arenas.get(pointer) !== state || state.members.length !== 1) return;
    this._arenas.delete(pointer);
    state.members[0].acceptGesture(pointer);
  }

  private _resolveInFavorOf(pointer: number, state: ArenaState, winner: GestureArenaMember): void {
    this._arenas.delete(pointer);
    for (const member of state.members) if (member !== winner) member.rejectGesture(pointer);
    winner.acceptGesture(pointer);
  }

  private _defer(task: () => void): void {
    this._deferred.push(task);
    if (this._depth === 0) this._drain();
  }

  private _drain(): void {
    while (this._deferred.length > 0) {
      const task = this._deferred.shift()!;
      this._depth++;
      try {
        task();
      } finally {
        this._depth--;
      }
    }
  }
}
