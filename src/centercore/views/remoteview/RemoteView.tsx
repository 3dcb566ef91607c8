/*
 * Puts a remote session on screen and wires its input. Pictures flow from the view model's video
 * worker to `RemoteRender`, while mouse packets and key events flow back through callbacks to the
 * view model's sender. `initAsk` is the turning point: until it is set the user has a spinner and
 * a disconnect button, afterwards the floating menu. The control and menu objects are made once
 * and find the render controller at call time, because it belongs to the render area and not to
 * this component.
 */
import CloseIcon from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Observable } from '../../../remotecore/behaviors/Observable';
import { Get } from '../../../remotecore/get/Get';
import { useRoute } from '../../../remotecore/navigation/RouteContext';
import { useWillPop } from '../../../remotecore/navigation/useWillPop';
import type { ControlChPacket } from '../../../remotecore/proto/session_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import { useController } from '../../../remotecore/widget/useController';
import { SlowLinkSign } from '../../../remotecore/widget/SlowLinkSign';
import { useObservable } from '../../../remotecore/widget/useObservable';
import { DeviceExtension } from '../../extensions/DeviceExtension';
import { CenterConfigService } from '../../services/CenterConfigService';
import { RemoteViewModel } from '../../viewmodels/remoteviewmodel/RemoteViewModel';
import { VideoParaDialog, VideoParaDialogLayer } from './dialog/VideoParaDialog';
import { FileBrowserDialog, FileTransferListDialog } from '../../viewmodels/remoteviewmodel/file/FileDialogs';
import { JxFile } from '../../../remotecore/jx_file/JxFile';
import { HardwareKeyHandler, type HardwareKeyEvent } from './HardwareKeyHandler';
import type { FrameImage } from './remoterender/FrameImage';
import { RemoteRender } from './remoterender/RemoteRender';
import { RemoteRenderController } from './remoterender/RemoteRenderController';
import type { FabCircularMenuHandle } from './remotefloatingmenu/FabCircularMenu';
import { FloatingMenuHint } from './remotefloatingmenu/FloatingMenuHint';
import { FloatingMenuHintView } from './remotefloatingmenu/FloatingMenuHintView';
import type { RemoteKeyboardKey } from './remotekeyboard/RemoteKeyboardKey';
import type { RemoteKeyboardState } from './remotekeyboard/RemoteKeyboardState';
import { enterFullScreen, RemoteSessionGuard } from './RemoteSessionGuard';
import { RemoteView_Control } from './RemoteView_Control';
import { RemoteView_Menu } from './RemoteView_Menu';
import { RemoteViewMenu } from './RemoteViewMenu';
import { useNoPageZoom } from './useNoPageZoom';
import { SessionStatsOverlay } from './SessionStatsOverlay';
import { useScreenSize } from './useScreenSize';
import { LazyFileDialogLayer, LazyRemoteKeyboard } from './RemoteViewParts';
import { ChunkBoundary } from '../../../remotecore/navigation/ChunkBoundary';

export { prefetchRemoteViewParts } from './RemoteViewParts';

const WAIT_TEXT = { relay: 'infoWaitRelay', client: 'infoWaitClient', answer: 'infoWaitAnswer', picture: 'infoWaitPicture' } as const;

/** The spinner of a session without a picture, and under it what the session is waiting for. */
function SessionWaiting({ vm }: { vm: RemoteViewModel }) {
  const waitingFor = useObservable(vm.state.waitingFor);
  // Once the client has answered, `waitingFor` no longer counts: even if it still says `answer`,
  // the text shown is the one for `picture`.
  const answered = useObservable(vm.state.initAsk) !== undefined;
  return (
    <Box role="status" sx={{ position: 'absolute', left: 16, right: 16, top: '50%', mt: '-20px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pointerEvents: 'none' }}>
      <CircularProgress aria-label={tr('strLoading')} sx={{ color: '#fff' }} />
      <Typography data-testid="session-waiting" sx={{ color: '#fff', textAlign: 'center', fontSize: 14, textShadow: '0 1px 2px #000' }}>
        {tr(WAIT_TEXT[answered ? 'picture' : waitingFor])}
      </Typography>
    </Box>
  );
}

/** The remote screen: the picture filling the device, mouse and hardware keys as input, and a way out. */
export function RemoteView() {
  const route = useRoute();
  // Made here rather than by the route's binding, so that the session's code comes with this screen's chunk.
  const vm = useController(RemoteViewModel, () => new RemoteViewModel(route));
  useNoPageZoom();
  const frameImage = vm.videoWorker.frameImage;
  // A relay failure takes the spinner's place: the alert is shown and `SessionWaiting` is left
  // out, picture or not.
  const failure = useObservable(vm.state.relayFailure);
  // Only whether there is a picture re-renders the screen; the pictures themselves go to the canvas.
  const hasPicture = useSyncExternalStore(
    useCallback((onChange: () => void) => frameImage.subscribe(onChange), [frameImage]),
    () => frameImage.value !== null,
  );

  // Must outlive a render: the handler remembers which keys are down and refuses a release it saw
  // no press for. A fresh one per render would lose the held keys, and their releases would not
  // reach the PC.
  const keys = useMemo(
    () =>
      new HardwareKeyHandler(
        (keyCode, isDown) => vm.sender.sendKeyboardPacket(keyCode, isDown),
        (on) => {
          // Looked up on each event, since there may be no controller registered at that moment;
          // the mode change is then dropped quietly.
          const controller = Get.safeFind(RemoteRenderController);
          if (controller) controller.keyboardPanMode = on;
        },
      ),
    [vm],
  );
  const onKeyEvent = useCallback((event: HardwareKeyEvent) => keys.onKeyEvent(event), [keys]);
  const onSendPacket = useCallback((packet: ControlChPacket) => vm.sender.sendMousePacket(packet), [vm]);

  const disconnect = useCallback(() => {
    // The question does not hold up the session, which runs on until the user agrees.
    void DialogService.AskDialog(tr('askCloseConnect')).then((ok) => {
      if (ok) void vm.logout();
    });
  }, [vm]);

  // Kept in state so that its identity never changes. `RemoteSessionGuard` has it as an effect
  // dependency, and that effect's cleanup drops the wake lock and leaves full screen, so a new
  // object per render would do both each time.
  const [control] = useState(() => new RemoteView_Control(vm, () => Get.safeFind(RemoteRenderController)));
  // The menu receives its page-dependent actions as functions. `painter` and `isPortrait` are
  // evaluated when called, so an object made once still sees the current painter and window size.
  const [menu] = useState(
    () =>
      new RemoteView_Menu(vm, {
        showVideoPara: (clientState, peerType) => VideoParaDialog.show(clientState, peerType),
        applyRotation: async (rotation) => {
          // Full screen comes first because browsers lock the orientation only there. The result
          // is ignored on purpose of the flow: it is false when the page is already in full
          // screen, and the rotation must still be applied then.
          await enterFullScreen();
          DeviceExtension.rotationDisplay(rotation);
        },
        painter: () => Get.safeFind(RemoteRenderController)?.painter,
        // A square window counts as portrait, matching the `>=` used for the keypad offset below.
        isPortrait: () => window.innerHeight >= window.innerWidth,
        fileMenu: {
          showFileBrowser: () => FileBrowserDialog.show(),
          showFileList: () => FileTransferListDialog.show(),
          showSystemBrowser: () => JxFile.showSystemBrowser(),
        },
      }),
  );
  const menuRef = useRef<FabCircularMenuHandle>(null);
  const [hint] = useState(() => new FloatingMenuHint(Get.find(CenterConfigService)));
  const initAsk = useObservable(vm.state.initAsk);
  const isShowKeyPad = useObservable(vm.isShowKeyPad);
  const screen = useScreenSize();
  // The last argument is true in portrait: 360 wide by 800 high gives true, 800 by 360 false. The
  // result goes to `RemoteRender`, which needs it in the same render that shows the keyboard.
  const keyPad = RemoteView_Control.keyPadOffset(isShowKeyPad, screen, screen.height >= screen.width);
  // Runs after the render area has taken the new offset (a child's effects run first).
  useEffect(() => {
    // Acts only when the keypad opens; the run caused by its closing does nothing.
    if (isShowKeyPad) control.fitAboveKeyboard();
  }, [isShowKeyPad, control]);
  // On-screen keys go straight to the sender and bypass `HardwareKeyHandler`, so its record of
  // held keys does not include them. The `!` relies on the keyboard reporting only keys that have
  // a code.
  const onKeyPressed = useCallback((key: RemoteKeyboardKey) => vm.sender.sendKeyboardPacket(key.keyCode!, true), [vm]);
  const onKeyReleased = useCallback((key: RemoteKeyboardKey) => vm.sender.sendKeyboardPacket(key.keyCode!, false), [vm]);
  const onKeyboardState = useCallback((state: RemoteKeyboardState | undefined) => control.setKeyboard(state), [control]);
  // The first touch takes the screen to full screen, where the browser lets the stored rotation be applied.
  const onTouchCapture = useCallback(
    (pointerType: string) => {
      // Touch and pen both go on from here. The handler sits in the capture phase, so it runs
      // before the children's own pointer handlers.
      if (pointerType === 'mouse') return;
      void enterFullScreen().then((entered) => {
        // True only for the touch that made the switch. Later touches find the page in full
        // screen, get false and do not apply the stored rotation again.
        if (entered) DeviceExtension.rotationDisplay(vm.rotationState);
      });
    },
    [vm],
  );

  // Back never leaves the session: it opens and closes the menu; before there is one, it asks to disconnect.
  const onBack = useCallback(() => {
    // The ring opens where the hint may lie: the hint has done its work once the menu is in use.
    hint.putAway();
    // The ref is filled only while `RemoteViewMenu` is mounted, which needs `initAsk`; an empty
    // ref therefore means there is no menu to toggle.
    if (menuRef.current) menuRef.current.toggle();
    else disconnect();
  }, [disconnect, hint]);
  useWillPop(onBack);

  // The pictures are frame images that can also be closed; the painter only reads them.
  const painted = frameImage as Observable<FrameImage | null>;

  // The lazily loaded keyboard and file dialogs each have their own boundary with an empty
  // fallback, so while their code loads the picture and the other controls stay up.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }} onPointerDownCapture={(e) => onTouchCapture(e.pointerType)}>
      <RemoteRender frameImage={painted} stats={vm.videoWorker.stats} onSendPacket={onSendPacket} onKeyEvent={onKeyEvent} keyPadLandscape={keyPad.keyPadLandscape} keyPadOffset={keyPad.keyPadOffset} />
      {failure !== undefined && (
        <Alert severity="error" role="alert" sx={{ position: 'absolute', left: 16, right: 16, top: '40%', mx: 'auto', maxWidth: 480 }}>
          {tr('errRelayUnreachable')}
          <br />({failure.server}: {failure.reason})
        </Alert>
      )}
      {failure === undefined && !hasPicture && <SessionWaiting vm={vm} />}
      <SessionStatsOverlay vm={vm} />
      <SlowLinkSign isSlow={vm.link.isSlow} top="calc(8px + env(safe-area-inset-top))" />
      {isShowKeyPad && (
        <ChunkBoundary>
          <Suspense fallback={null}>
            <LazyRemoteKeyboard screen={screen} onKeyPressed={onKeyPressed} onKeyReleased={onKeyReleased} onState={onKeyboardState} fontSize={15} textColor="#000000" />
          </Suspense>
        </ChunkBoundary>
      )}
      {initAsk !== undefined && <RemoteViewMenu vm={vm} menu={menu} menuRef={menuRef} />}
      {initAsk !== undefined && <FloatingMenuHintView hint={hint} />}
      {/* Until the client answers there is no menu: this is the way out of a session that never starts. */}
      {initAsk === undefined && (
        <IconButton
          aria-label={tr('strDisconnect')}
          onClick={disconnect}
          sx={{ position: 'absolute', top: 8, right: 8, color: '#fff', bgcolor: 'rgba(0,0,0,0.4)', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}
        >
          <CloseIcon />
        </IconButton>
      )}
      <VideoParaDialogLayer />
      <ChunkBoundary>
        <Suspense fallback={null}>
          <LazyFileDialogLayer file={vm.file} />
        </Suspense>
      </ChunkBoundary>
      <RemoteSessionGuard control={control} />
    </Box>
  );
}
