import Box from '@mui/material/Box';
import { useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { Observable } from '../../../../remotecore/behaviors/Observable';
import { Get } from '../../../../remotecore/get/Get';
import { GetLifeCycle } from '../../../../remotecore/get/GetLifeCycle';
import { Platform } from '../../../../remotecore/platform/Platform';
import { RouteContext } from '../../../../remotecore/navigation/RouteContext';
import type { ControlChPacket } from '../../../../remotecore/proto/session_pb';
import { CenterConfigService } from '../../../services/CenterConfigService';
import { tr } from '../../../../remotecore/services/TranslationService';
import { RemoteViewModel } from '../../../viewmodels/remoteviewmodel/RemoteViewModel';
import type { HardwareKeyEvent } from '../HardwareKeyHandler';
import type { FrameImage } from './FrameImage';
import { MouseProcessor, type PointerKind } from './MouseProcessor';
import { PaintScheduler } from './PaintScheduler';
import { RemoteImagePainter } from './RemoteImagePainter';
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

/** Read at each tap, so a change in the settings holds from the next tap on. */
const TOUCH_OPTIONS = { clickAtOnce: () => Get.safeFind(CenterConfigService)?.clickAtOnce ?? false };

export interface RemoteRenderProps {
  frameImage: Observable<FrameImage | null>;
  onSendPacket: (packet: ControlChPacket) => void;
  /** The hardware key entry; true when it took the event. */
  onKeyEvent?: (event: HardwareKeyEvent) => boolean;
  keyPadLandscape?: boolean;
  keyPadOffset?: number;
  /** Told how many pictures reached the screen, for the session's statistics. */
  stats?: { framesPainted: number };
}

/**
 * The render area. The picture is drawn at its native size on a canvas that the platform's paint surface owns
 * (off the main thread in the browser); the area only moves and scales that canvas, and draws the touch-pad
 * cursor above it. Changes of `frameImage`, zoom and pan are applied once per display frame, however many
 * pointer events or pictures came in between. Real mouse and hardware keys are input here, touches through
 * the gesture layer.
 */
export function RemoteRender({ frameImage, onSendPacket, onKeyEvent, keyPadLandscape = false, keyPadOffset = 0, stats }: RemoteRenderProps) {
  const route = useContext(RouteContext);
  const [controller] = useState(() => obtainController(frameImage, onSendPacket, route?.key));
  const mouse = useMemo(() => new MouseProcessor(controller), [controller]);
  const pictureRef = useRef<HTMLCanvasElement>(null);
  const cursorRef = useRef<SVGPolygonElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const painter = controller.painter;
  usePointerInput(areaRef, controller, Get.safeFind(RemoteViewModel)?.state.isMouseMode, TOUCH_OPTIONS);

  useEffect(() => Get.safeFind(RemoteViewModel)?.followZoom(painter.zoom), [painter]);

  useEffect(() => {
    painter.setKeyPadOffset(keyPadLandscape, keyPadOffset);
    painter.refresh();
  }, [painter, keyPadLandscape, keyPadOffset]);

  useEffect(() => {
    const canvas = pictureRef.current;
    const area = areaRef.current;
    const cursor = cursorRef.current;
    if (!canvas || !area || !cursor) return;
    const surface = Platform.surface;
    surface.attach(canvas);
    let size = { width: 0, height: 0 };
    // What the page shows now, so that an unchanged frame writes no style and starts no layout.
    let shown: FrameImage | null | undefined;
    let placed = '';
    let sized = '';
    let pointed = '';
    const paint = (): void => {
      const picture = frameImage.value;
      if (picture !== shown) {
        shown = picture;
        surface.show(picture);
      }
      const place = painter.layout(size);
      const transform = place ? `translate(${place.x}px, ${place.y}px) scale(${place.zoom})` : 'none';
      if (transform !== placed) {
        placed = transform;
        canvas.style.transform = transform;
        canvas.style.visibility = place ? 'visible' : 'hidden';
      }
      const dims = place ? `${place.width}x${place.height}` : '';
      if (place && dims !== sized) {
        sized = dims;
        canvas.style.width = `${place.width}px`;
        canvas.style.height = `${place.height}px`;
      }
      const arrow = place ? painter.cursorArrowPath() : undefined;
      const points = arrow ? arrow.map((p) => `${p.x},${p.y}`).join(' ') : '';
      if (points !== pointed) {
        pointed = points;
        if (points === '') cursor.removeAttribute('points');
        else cursor.setAttribute('points', points);
      }
      if (stats) stats.framesPainted = surface.painted;
    };
    const scheduler = new PaintScheduler(paint, { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) });
    const request = (): void => scheduler.request();
    const measure = (): void => {
      const box = area.getBoundingClientRect();
      size = { width: box.width, height: box.height };
      request();
    };
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    const unsubscribe = frameImage.subscribe(request);
    measure();
    return () => {
      observer.disconnect();
      unsubscribe();
      scheduler.dispose();
      surface.detach(canvas);
    };
  }, [painter, frameImage, stats]);

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // Not passive: the page must not scroll or zoom under the remote picture.
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      const box = area.getBoundingClientRect();
      const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? WHEEL_LINE_PX : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? box.height : 1;
      mouse.onPointerSignal({ kind: 'mouse', x: e.clientX - box.left, y: e.clientY - box.top, scrollDeltaY: e.deltaY * unit });
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    // A mouse's back and forward buttons go to the PC (XBUTTON); the browser must not also go back or forward in
    // its history, which the app would take for the phone's back action. Chrome navigates at the release unless
    // the page cancels it.
    const keepHistory = (e: MouseEvent): void => {
      if (e.button === 3 || e.button === 4) e.preventDefault();
    };
    const historyEvents = ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'] as const;
    for (const type of historyEvents) area.addEventListener(type, keepHistory);
    return () => {
      area.removeEventListener('wheel', onWheel);
      for (const type of historyEvents) area.removeEventListener(type, keepHistory);
    };
  }, [mouse]);

  useEffect(() => {
    areaRef.current?.focus({ preventScroll: true });
  }, []);

  const input = (e: ReactPointerEvent<HTMLDivElement>) => {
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
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        areaRef.current?.focus({ preventScroll: true });
        if (e.pointerType !== 'mouse') return;
        // Captured, so a button released outside the area is still released on the PC.
        e.currentTarget.setPointerCapture(e.pointerId);
        e.preventDefault();
        mouse.onPointerDown(input(e));
      }}
      onPointerMove={(e) => mouse.onPointerMove(input(e))}
      onPointerUp={(e) => mouse.onPointerUp(input(e))}
      onPointerCancel={(e) => mouse.onPointerUp({ ...input(e), buttons: 0 })}
      sx={{ position: 'absolute', inset: 0, outline: 'none', overflow: 'hidden', touchAction: 'none', cursor: 'default' }}
    >
      {/* Native size; the transform places and zooms it, and the compositor scales it with bilinear filtering. */}
      <canvas
        ref={pictureRef}
        data-testid="remote-picture"
        role="img"
        aria-label={tr('strRemoteScreen')}
        style={{ position: 'absolute', left: 0, top: 0, transformOrigin: '0 0', visibility: 'hidden', pointerEvents: 'none' }}
      />
      <svg aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', overflow: 'visible' }}>
        <polygon ref={cursorRef} fill="#000000" stroke="#ffffff" strokeWidth={1} />
      </svg>
    </Box>
  );
}
