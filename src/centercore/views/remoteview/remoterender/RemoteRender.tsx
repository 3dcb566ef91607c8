import Box from '@mui/material/Box';
import { useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { Observable } from '../../../../remotecore/behaviors/Observable';
import { Get } from '../../../../remotecore/get/Get';
import { GetLifeCycle } from '../../../../remotecore/get/GetLifeCycle';
import { RouteContext } from '../../../../remotecore/navigation/RouteContext';
import type { ControlChPacket } from '../../../../remotecore/proto/session_pb';
import { tr } from '../../../../remotecore/services/TranslationService';
import { RemoteViewModel } from '../../../viewmodels/remoteviewmodel/RemoteViewModel';
import type { HardwareKeyEvent } from '../HardwareKeyHandler';
import type { FrameImage } from './FrameImage';
import { MouseProcessor, type PointerKind } from './MouseProcessor';
import { RemoteImagePainter, type PaintContext } from './RemoteImagePainter';
import { RemoteRenderController } from './RemoteRenderController';
import { usePointerInput } from './usePointerInput';

/** Ends the render controller's click sequences when the remote screen's registrations are removed. */
class RemoteRenderLifeCycle extends GetLifeCycle {
  constructor(private readonly _controller: RemoteRenderController) {
    super();
  }

  override onClose(): void {
    this._controller.onClose();
  }
}

/**
 * The one controller of this remote screen: the registered one if there is one, so zoom, pan and buttons
 * survive every re-creation of the render area; otherwise a new one owned by the screen's route.
 */
function obtainController(frameImage: Observable<FrameImage | null>, onSendPacket: (p: ControlChPacket) => void, owner: string | undefined): RemoteRenderController {
  const found = Get.safeFind(RemoteRenderController);
  if (found !== undefined) return found;
  const controller = new RemoteRenderController((packet) => onSendPacket(packet), new RemoteImagePainter(frameImage));
  Get.put(controller, { owner });
  Get.put(new RemoteRenderLifeCycle(controller), { owner });
  return controller;
}

function pointerKind(type: string): PointerKind {
  return type === 'mouse' || type === 'touch' || type === 'pen' ? type : 'unknown';
}

const WHEEL_LINE_PX = 40;

export interface RemoteRenderProps {
  frameImage: Observable<FrameImage | null>;
  onSendPacket: (packet: ControlChPacket) => void;
  /** The hardware key entry; true when it took the event. */
  onKeyEvent?: (event: HardwareKeyEvent) => boolean;
  keyPadLandscape?: boolean;
  keyPadOffset?: number;
}

/**
 * The render area: a canvas painted by the painter on every change of `frameImage`, outside React's
 * rendering, in device pixels, with the real mouse and the hardware keys as input.
 */
export function RemoteRender({ frameImage, onSendPacket, onKeyEvent, keyPadLandscape = false, keyPadOffset = 0 }: RemoteRenderProps) {
  const route = useContext(RouteContext);
  const [controller] = useState(() => obtainController(frameImage, onSendPacket, route?.key));
  const mouse = useMemo(() => new MouseProcessor(controller), [controller]);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const painter = controller.painter;
  usePointerInput(canvasRef, controller, Get.safeFind(RemoteViewModel)?.state.isMouseMode);

  useEffect(() => {
    painter.setKeyPadOffset(keyPadLandscape, keyPadOffset);
    painter.refresh();
  }, [painter, keyPadLandscape, keyPadOffset]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d', { alpha: false });
    if (!canvas || !ctx) return;
    let size = { width: 0, height: 0 };
    let ratio = 1;
    const paint = (): void => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx as unknown as PaintContext, size);
    };
    const resize = (): void => {
      const box = canvas.getBoundingClientRect();
      ratio = window.devicePixelRatio || 1;
      const width = Math.round(box.width * ratio);
      const height = Math.round(box.height * ratio);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      size = { width: box.width, height: box.height };
      paint();
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    const unsubscribe = frameImage.subscribe(paint);
    resize();
    return () => {
      observer.disconnect();
      unsubscribe();
    };
  }, [painter, frameImage]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Not passive: the page must not scroll or zoom under the remote picture.
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      const box = canvas.getBoundingClientRect();
      const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? WHEEL_LINE_PX : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? box.height : 1;
      mouse.onPointerSignal({ kind: 'mouse', x: e.clientX - box.left, y: e.clientY - box.top, scrollDeltaY: e.deltaY * unit });
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [mouse]);

  useEffect(() => {
    areaRef.current?.focus({ preventScroll: true });
  }, []);

  const input = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { kind: pointerKind(e.pointerType), buttons: e.buttons, x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const onKey = (e: ReactKeyboardEvent<HTMLDivElement>, isDown: boolean) => {
    if (onKeyEvent?.({ code: e.code, isDown, metaKey: e.metaKey, ctrlKey: e.ctrlKey })) e.preventDefault();
  };

  return (
    <Box
      ref={areaRef}
      tabIndex={0}
      data-testid="remote-render"
      // Every key goes to the PC while the area has the focus: to assistive technology it is an application.
      role="application"
      aria-label={tr('strRemoteScreen')}
      onKeyDown={(e) => onKey(e, true)}
      onKeyUp={(e) => onKey(e, false)}
      sx={{ position: 'absolute', inset: 0, outline: 'none', overflow: 'hidden' }}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={tr('strRemoteScreen')}
        style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', cursor: 'default' }}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={(e) => {
          areaRef.current?.focus({ preventScroll: true });
          if (e.pointerType !== 'mouse') return;
          // Captured, so a button released outside the canvas is still released on the PC.
          e.currentTarget.setPointerCapture(e.pointerId);
          e.preventDefault();
          mouse.onPointerDown(input(e));
        }}
        onPointerMove={(e) => mouse.onPointerMove(input(e))}
        onPointerUp={(e) => mouse.onPointerUp(input(e))}
        onPointerCancel={(e) => mouse.onPointerUp({ ...input(e), buttons: 0 })}
      />
    </Box>
  );
}
