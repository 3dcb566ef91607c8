/** A handle on one scroll area, so a screen can read and set its position (bound by IfScrollBar). */
export class ScrollController {
  private element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  /** The scroll area while it is shown (bound before the screen's own layout effects run). */
  get scrollElement(): HTMLElement | null {
    return this.element;
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  /** The scroll position in px along the area's direction. */
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  jumpTo(offset: number): void {
    this.element?.scrollTo({ top: offset });
  }

  dispose(): void {
    this.element = null;
  }
}
