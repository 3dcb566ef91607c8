import type { Notice, NoticeHandle } from './Notice';

/** Where a dialog sits on the screen. */
export type DialogAlign = 'center' | 'centerRight' | 'centerLeft' | 'topCenter' | 'bottomCenter';

/** A question's buttons named by what they do; "strCancel" and "strOK" where not given. */
export interface AskButtons {
  cancel?: string;
  ok?: string;
}

/** What shows the dialogs: the MUI layer in the app, a scripted fake in tests. */
export interface DialogHost {
  showDialog(text: string): Promise<boolean>;
  askDialog(text: string, title: string | undefined, canDismiss: boolean, align: DialogAlign, buttons?: AskButtons): Promise<boolean>;
  inputDialog(guideText: string, title: string | undefined, initText: string, isPassword: boolean): Promise<string>;
  showListMenu<V>(entries: ReadonlyMap<string, V>, title: string | undefined, align: DialogAlign): Promise<V | undefined>;
  showNotice(notice: Notice): NoticeHandle;
  showSnackBar(text: string): void;
  /** Closes every open dialog as a tap outside would, even those that may not be dismissed. */
  closeAll(): void;
}

let host: DialogHost | undefined;

function current(): DialogHost {
  if (host === undefined) throw new Error('DialogService has no host: call DialogService.setHost(...) at start-up');
  return host;
}

/**
 * Every message, question, text entry and pick list of the app. Each opens a modal dialog over the current
 * screen and completes with the user's answer. Texts are shown as plain text, never as markup.
 */
export const DialogService = {
  setHost(next: DialogHost | undefined): void {
    host = next;
  },

  /** A message with "strOK"; true when closed, also by a tap outside. */
  ShowDialog(text: string): Promise<boolean> {
    return current().showDialog(text);
  },

  /**
   * A question with "strCancel" and "strOK" (or the texts of `buttons`): true for OK, false for cancel or
   * (when allowed) a tap outside.
   */
  AskDialog(text: string, title?: string, canDismiss = true, align: DialogAlign = 'center', buttons?: AskButtons): Promise<boolean> {
    return current().askDialog(text, title, canDismiss, align, buttons);
  },

  /** A text entry; the entered text (untrimmed) for OK, "" for cancel or a tap outside. */
  InputDialog(guideText: string, title?: string, initText = '', isPassword = false): Promise<string> {
    return current().inputDialog(guideText, title, initText, isPassword);
  },

  /** A pick list of the map's labels in order; the chosen label's value, undefined when dismissed. */
  ShowListMenu<V>(entries: ReadonlyMap<string, V>, title?: string, align: DialogAlign = 'center'): Promise<V | undefined> {
    return current().showListMenu(entries, title, align);
  },

  /** A message with a plain headline, a detail line and buttons of its own; the owner may close it. */
  ShowNotice(notice: Notice): NoticeHandle {
    return current().showNotice(notice);
  },

  /** A notice that disappears by itself after 3 seconds; nothing when no screen is shown. */
  ShowSnackBar(text: string): void {
    current().showSnackBar(text);
  },

  /**
   * Closes every open dialog, each answering as if dismissed (a question answers false). A logout does this:
   * the questions of a session that ended must not stay over the login screen.
   */
  closeAll(): void {
    host?.closeAll();
  },
};
