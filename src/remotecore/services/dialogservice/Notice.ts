import { Observable } from '../../behaviors/Observable';

/** A button of a notice: the answer it gives and its label. */
export interface NoticeAction {
  readonly id: string;
  readonly label: string;
  /** The emphasised button. */
  readonly primary?: boolean;
}

/** What a notice shows below its headline that can change while it is open. */
export interface NoticeLive {
  /** A line saying what is going on now, e.g. that the phone is waiting for its network. */
  readonly status?: string;
  readonly actions: readonly NoticeAction[];
}

/**
 * A message that leads with what happened in plain words, keeps the technical detail in a smaller line,
 * and offers buttons that can change while it is shown (the owner may also close it itself).
 */
export interface Notice {
  readonly headline: string;
  readonly detail?: string;
  readonly live: Observable<NoticeLive>;
  /** The answer of a tap outside or the back key. */
  readonly dismissAs: string;
}

/** An open notice: the answer it closed with, and a way for its owner to close it. */
export interface NoticeHandle {
  readonly answer: Promise<string>;
  close(answer: string): void;
}

export function makeNotice(headline: string, detail: string | undefined, live: NoticeLive, dismissAs: string): Notice {
  return { headline, detail, live: new Observable(live), dismissAs };
}
