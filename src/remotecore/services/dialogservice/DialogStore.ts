import { Observable } from '../../behaviors/Observable';
import type { AskButtons, DialogAlign, DialogHost } from './DialogService';
import type { Notice, NoticeHandle } from './Notice';

interface Base {
  readonly id: number;
  readonly title?: string;
}
export interface ShowRequest extends Base {
  readonly kind: 'show';
  readonly text: string;
}
export interface AskRequest extends Base {
  readonly kind: 'ask';
  readonly text: string;
  readonly canDismiss: boolean;
  readonly align: DialogAlign;
  readonly buttons?: AskButtons;
}
export interface InputRequest extends Base {
  readonly kind: 'input';
  readonly guideText: string;
  readonly initText: string;
  readonly isPassword: boolean;
}
export interface ListRequest extends Base {
  readonly kind: 'list';
  readonly labels: readonly string[];
  readonly align: DialogAlign;
}
export interface NoticeRequest extends Base {
  readonly kind: 'notice';
  readonly notice: Notice;
}
export type DialogRequest = ShowRequest | AskRequest | InputRequest | ListRequest | NoticeRequest;

export interface SnackNotice {
  readonly id: number;
  readonly text: string;
}

/** An input dialog's validation: the text for an entry that is empty after trimming, else undefined. */
export function validateInput(text: string, emptyText: string): string | undefined {
  return text.trim() === '' ? emptyText : undefined;
}

/** What a dialog answers when it closes without a button. */
function dismissedAnswer(request: DialogRequest): unknown {
  switch (request.kind) {
    case 'show':
      return true;
    case 'ask':
      return false;
    case 'input':
      return '';
    case 'list':
      return undefined;
    case 'notice':
      return request.notice.dismissAs;
  }
}

/**
 * The open dialogs and queued notices, as state that a view layer renders. Answers and dismissals come
 * back through `answer`, `dismiss` and `pick`; the rules of each dialog kind live here, not in the view.
 */
export class DialogStore implements DialogHost {
  /** Open dialogs, oldest first: the last one is on top. */
  readonly dialogs = new Observable<readonly DialogRequest[]>([]);
  /** Notices waiting to be shown, the one on screen first. */
  readonly snacks = new Observable<readonly SnackNotice[]>([]);
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly listValues = new Map<number, readonly unknown[]>();
  private nextId = 1;
  private attached = 0;

  /** A view shows this store; the returned function ends that. Notices are only shown while attached. */
  attach(): () => void {
    this.attached += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attached -= 1;
    };
  }

  showDialog(text: string): Promise<boolean> {
    return this.open<boolean>({ id: this.nextId++, kind: 'show', text });
  }

  askDialog(text: string, title: string | undefined, canDismiss: boolean, align: DialogAlign, buttons?: AskButtons): Promise<boolean> {
    return this.open<boolean>({ id: this.nextId++, kind: 'ask', text, title, canDismiss, align, buttons });
  }

  inputDialog(guideText: string, title: string | undefined, initText: string, isPassword: boolean): Promise<string> {
    return this.open<string>({ id: this.nextId++, kind: 'input', guideText, title, initText, isPassword });
  }

  showListMenu<V>(entries: ReadonlyMap<string, V>, title: string | undefined, align: DialogAlign): Promise<V | undefined> {
    const id = this.nextId++;
    this.listValues.set(id, [...entries.values()]);
    return this.open<V | undefined>({ id, kind: 'list', labels: [...entries.keys()], title, align });
  }

  showNotice(notice: Notice): NoticeHandle {
    const id = this.nextId++;
    return { answer: this.open<string>({ id, kind: 'notice', notice }), close: (answer) => this.close(id, answer) };
  }

  showSnackBar(text: string): void {
    if (this.attached === 0) return;
    this.snacks.set([...this.snacks.value, { id: this.nextId++, text }]);
  }

  /** The notice on screen has gone. */
  snackClosed(id: number): void {
    this.snacks.set(this.snacks.value.filter((s) => s.id !== id));
  }

  /** A button answered: OK/Cancel for messages and questions, the entered text for an input dialog. */
  answer(id: number, value: boolean | string): void {
    this.close(id, value);
  }

  /** A row of a list menu was tapped. */
  pick(id: number, index: number): void {
    const values = this.listValues.get(id);
    if (values === undefined || index < 0 || index >= values.length) return;
    this.close(id, values[index]);
  }

  /** A tap outside or the back key; false when this dialog may not be dismissed (it stays open). */
  dismiss(id: number): boolean {
    const request = this.dialogs.value.find((d) => d.id === id);
    if (request === undefined) return false;
    switch (request.kind) {
      case 'show':
        this.close(id, true);
        return true;
      case 'ask':
        if (!request.canDismiss) return false;
        this.close(id, false);
        return true;
      case 'input':
        this.close(id, '');
        return true;
      case 'list':
        this.close(id, undefined);
        return true;
      case 'notice':
        this.close(id, request.notice.dismissAs);
        return true;
    }
  }

  /**
   * The back action closes any of these dialogs with its dismissed answer, even a question that a tap outside
   * may not dismiss: only the buttons or back can leave such a question, and back counts as No.
   */
  back(id: number): void {
    const request = this.dialogs.value.find((d) => d.id === id);
    if (request !== undefined) this.close(id, dismissedAnswer(request));
  }

  closeAll(): void {
    for (const request of this.dialogs.value) this.close(request.id, dismissedAnswer(request));
  }

  private open<T>(request: DialogRequest): Promise<T> {
    return new Promise<T>((resolve) => {
      this.resolvers.set(request.id, resolve as (value: unknown) => void);
      this.dialogs.set([...this.dialogs.value, request]);
    });
  }

  private close(id: number, value: unknown): void {
    const resolve = this.resolvers.get(id);
    if (resolve === undefined) return;
    this.resolvers.delete(id);
    this.listValues.delete(id);
    this.dialogs.set(this.dialogs.value.filter((d) => d.id !== id));
    resolve(value);
  }
}
