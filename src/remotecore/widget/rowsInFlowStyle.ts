import type { VirtualItem } from '@tanstack/react-virtual';
import type { CSSProperties } from 'react';

/**
 * The style of a virtualised list whose rows in view stand in the flow: its whole height, of which the rows above
 * the first in view are the top padding. A row placed in the flow is styled, laid out and painted for less than one
 * placed by a transform of its own.
 */
export function rowsInFlowStyle(totalSize: number, items: readonly VirtualItem[]): CSSProperties {
  return { height: totalSize, paddingTop: items[0]?.start ?? 0, boxSizing: 'border-box' };
}
