import { extendKeyLayout } from './ExtendKeyLayout';
import { KeyLayout, type KeyRows } from './KeyLayout';
import { koreanKeyLayout } from './KoreanKeyLayout';

/** Shared by every keyboard of the process: the layout last shown opens again next time. */
let currentIndex = 0;

/** Which of the two layouts the keyboard shows. */
export class LayoutManager {
  readonly layouts: readonly KeyLayout[] = [KeyLayout.korean, KeyLayout.extend];

  static get currentIndex(): number {
    return currentIndex;
  }

  /** Tests start from the first layout. */
  static resetForTest(): void {
    currentIndex = 0;
  }

  getLanguage(layout: KeyLayout): KeyRows {
    return layout === KeyLayout.extend ? extendKeyLayout() : koreanKeyLayout();
  }

  get active(): KeyLayout {
    return this.layouts[currentIndex];
  }

  get activeLayout(): KeyRows {
    return this.getLanguage(this.active);
  }

  switchLanguage(): void {
    currentIndex = (currentIndex + 1) % this.layouts.length;
  }
}
