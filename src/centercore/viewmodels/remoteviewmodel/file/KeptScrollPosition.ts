/** Where a browser list was scrolled to, kept by the session so a reopened dialog shows the same place. */
export class KeptScrollPosition {
  offset = 0;

  keep(offset: number): void {
    this.offset = offset;
  }

  dispose(): void {
    this.offset = 0;
  }
}
