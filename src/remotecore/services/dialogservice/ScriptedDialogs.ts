import type { AskButtons, DialogAlign, DialogHost } from './DialogService';
import type { Notice, NoticeHandle } from './Notice';

export type ShownDialog =
  | { kind: 'show'; text: string }
  | { kind: 'ask'; text: string; title?: string; canDismiss: boolean; align: DialogAlign; buttons?: AskButtons }
  | { kind: 'input'; guideText: string; title?: string; initText: string; isPassword: boolean }
  | { kind: 'list'; labels: string[]; title?: string; align: DialogAlign }
  | { kind: 'notice'; notice: Notice; handle: NoticeHandle };

/**
 * A dialog host for tests: it records every dialog and answers from a script. An unscripted dialog gets the
 * answer of a tap outside (message true, question false, input "", list nothing). A scripted list answer
 * is the label to pick.
 */
export class ScriptedDialogs implements DialogHost {
  readonly shown: ShownDialog[] = [];
  readonly snackBars: string[] = [];
  private readonly script: unknown[] = [];

  /** Queues answers for the next dialogs, in order. */
  answerNext(...answers: unknown[]): this {
    this.script.push(...answers);
    return this;
  }

  /** The texts of the messages, questions and input guides shown so far; a notice's headline and detail on two lines. */
  get texts(): string[] {
    return this.shown.map((d) =>
      d.kind === 'input' ? d.guideText : d.kind === 'list' ? d.labels.join('|') : d.kind === 'notice' ? [d.notice.headline, d.notice.detail].filter((t) => t !== undefined).join('\n') : d.text,
    );
  }

  async showDialog(text: string): Promise<boolean> {
    this.shown.push({ kind: 'show', text });
    return this.next(true) as boolean;
  }

  async askDialog(text: string, title: string | undefined, canDismiss: boolean, align: DialogAlign, buttons?: AskButtons): Promise<boolean> {
    this.shown.push({ kind: 'ask', text, title, canDismiss, align, ...(buttons === undefined ? {} : { buttons }) });
    return this.next(false) as boolean;
  }

  async inputDialog(guideText: string, title: string | undefined, initText: string, isPassword: boolean): Promise<string> {
    this.shown.push({ kind: 'input', guideText, title, initText, isPassword });
    return this.next('') as string;
  }

  async showListMenu<V>(entries: ReadonlyMap<string, V>, title: string | undefined, align: DialogAlign): Promise<V | undefined> {
    this.shown.push({ kind: 'list', labels: [...entries.keys()], title, align });
    const label = this.next(undefined);
    return label === undefined ? undefined : entries.get(label as string);
  }

  /**
   * A scripted answer (an action id) answers at once; an unscripted notice stays open until the test answers it
   * through `openNotices` or its owner closes it, since notices may change while shown.
   */
  showNotice(notice: Notice): NoticeHandle {
    let settle: (answer: string) => void = () => {};
    const answer = new Promise<string>((resolve) => (settle = resolve));
    let open = true;
    const handle: NoticeHandle = {
      answer,
      close: (id) => {
        if (!open) return;
        open = false;
        settle(id);
      },
    };
    this.shown.push({ kind: 'notice', notice, handle });
    if (this.script.length > 0) handle.close(this.script.shift() as string);
    return handle;
  }

  /** The notices shown so far, newest last, with the handle that answers them. */
  get notices(): { notice: Notice; handle: NoticeHandle }[] {
    return this.shown.flatMap((d) => (d.kind === 'notice' ? [{ notice: d.notice, handle: d.handle }] : []));
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  /** Scripted dialogs answer at once, so none is ever left open. */
  closeAll(): void {}

  private next(unscripted: unknown): unknown {
    return this.script.length > 0 ? this.script.shift() : unscripted;
  }
}
