import type { SocketListener } from './SocketPort';

export type Ending = { kind: 'done' } | { kind: 'error'; text: string };

/**
 * How a socket ended, kept until a listener is there to hear it: the first ending counts, and a listener
 * hears it at most once.
 */
export class SocketEnding {
  private _ending: Ending | undefined;

  /** Records `ending` unless the socket has ended already, and tells `listener` (undefined: none yet). */
  end(ending: Ending, listener: SocketListener | undefined): void {
    if (this._ending !== undefined) return;
    this._ending = ending;
    this.tell(listener);
  }

  /** Tells a listener that came after the ending. */
  tell(listener: SocketListener | undefined): void {
    const ending = this._ending;
    if (ending === undefined || listener === undefined) return;
    if (ending.kind === 'done') listener.onDone();
    else listener.onError(ending.text);
  }
}
