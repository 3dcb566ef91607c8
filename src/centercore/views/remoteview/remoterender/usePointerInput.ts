import { useEffect, type RefObject } from 'react';
import type { Observable } from '../../../../remotecore/behaviors/Observable';
import type { GesturePointerInput } from './gesture/GestureTypes';
import { MyGestureDetector } from './gesture/MyGestureDetector';
import type { RemoteRenderController } from './RemoteRenderController';
import { TouchProcessor, type TouchOptions } from './TouchProcessor';

/**
 * The touch input of the render area: the element's touch pointers go through the gesture detector to a
 * `TouchProcessor` on `controller`. Mouse pointers are left to the area's own mouse handlers, pens to nobody.
 * `isMouseMode` is the session's touch mode (touch-pad when true); without it the painter's flag decides.
 * `options` must keep its identity across renders (a new object rebuilds the touch layer).
 * Detector and processor are made afresh for each element, and a gesture under way when it goes is ended.
 */
export function usePointerInput(
  elementRef: RefObject<HTMLElement | null>,
  controller: RemoteRenderController,
  isMouseMode?: Observable<boolean>,
  options?: TouchOptions,
): void {
  useEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    // The gesture layer decides what a touch is: the browser must not scroll or zoom the page with it.
    element.style.touchAction = 'none';
    const touch = new TouchProcessor(controller, isMouseMode, options);
    const detector = new MyGestureDetector(touch);

    const input = (e: PointerEvent): GesturePointerInput => {
      const box = element.getBoundingClientRect();
      return { pointerId: e.pointerId, pointerType: e.pointerType, x: e.clientX - box.left, y: e.clientY - box.top, timeStamp: e.timeStamp };
    };
    const onDown = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch') return;
      // A finger that slides off the area keeps reporting to it, so its lift still ends the gesture.
      try {
        element.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone; its cancel or up follows.
      }
      detector.onPointerDown(input(e));
    };
    const onMove = (e: PointerEvent): void => {
      if (e.pointerType === 'touch') detector.onPointerMove(input(e));
    };
    const onUp = (e: PointerEvent): void => {
      if (e.pointerType === 'touch') detector.onPointerUp(input(e));
    };
    const onCancel = (e: PointerEvent): void => {
      if (e.pointerType === 'touch') detector.onPointerCancel(input(e));
    };

    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onCancel);
    return () => {
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onCancel);
      detector.dispose();
      touch.dispose();
    };
  }, [elementRef, controller, isMouseMode, options]);
}
