import { tr } from '../services/TranslationService';

/** Longest PC text shown; a PC may send megabytes of it. */
const MAX_SHOWN = 500;

/**
 * Characters that change how text around them is read or laid out: bidirectional embeddings, overrides
 * and isolates, the direction marks, and the C0/C1 controls. A PC could use them to make its words read as
 * something else ("‮" turns "txt.exe" around).
 */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export const PeerText = {
  /** The text with every hidden control shown as its escape (`\u202E`), cut to a sane length. */
  escape(text: string): string {
    const cut = text.length > MAX_SHOWN ? `${text.slice(0, MAX_SHOWN)}…` : text;
    return cut.replace(HIDDEN, (ch) => `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
  },

  /** Words that come from the PC, marked as the PC's so they cannot pass for the app's own. */
  fromPc(text: string): string {
    return `${tr('infoPcSays')} “${PeerText.escape(text)}”`;
  },
};
