import { useEffect, useLayoutEffect, useRef } from 'react';
import { ModalBackStack, type ModalBack } from './ModalBackStack';

/**
 * While `open`, this modal is on the back stack: back calls `onBack`, or is swallowed when it is undefined.
 * The modal keeps its place in the stack across renders, so one that re-renders never jumps above a newer one.
 */
export function useModalBack(open: boolean, onBack: ModalBack): void {
  const latest = useRef<ModalBack>(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return ModalBackStack.push(() => latest.current);
  }, [open]);
}
