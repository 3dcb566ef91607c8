import type { AskButtons, DialogAlign, DialogHost } from './DialogService';

export type ShownDialog =
  | { kind: 'show'; text: string }
  | { kind: 'ask'; text: string; title?: string; canDismiss: boolean; align: DialogAlign; buttons?: AskButtons }
  | { kind: 'input'; guideText: string; title?: string; initText: string; isPassword: boolean }
  | { kind: 'list'; labels: string[]; title?: string; align: DialogAlign };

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

  /** The texts of the messages, questions and input guides shown so far. */
  get texts(): string[] {
    return this.shown.map((d) => (d.kind === 'input' ? d.guideText : d.kind === 'list' ? d.labels.join('|') : d.text));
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

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  /** Scripted dialogs answer at once, so none is ever left open. */
  closeAll(): void {}

  private next(unscripted: unknown): unknown {
    return this.script.length > 0 ? this.script.shift() : unscripted;
  }
}
