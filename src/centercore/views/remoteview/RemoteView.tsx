import CloseIcon from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { Observable } from '../../../remotecore/behaviors/Observable';
import { Get } from '../../../remotecore/get/Get';
import { useWillPop } from '../../../remotecore/navigation/useWillPop';
import type { ControlChPacket } from '../../../remotecore/proto/session_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import { useController } from '../../../remotecore/widget/useController';
import { useObservable } from '../../../remotecore/widget/useObservable';
import { RemoteViewModel } from '../../viewmodels/remoteviewmodel/RemoteViewModel';
import { HardwareKeyHandler, type HardwareKeyEvent } from './HardwareKeyHandler';
import type { FrameImage } from './remoterender/FrameImage';
import { RemoteRender } from './remoterender/RemoteRender';
import { RemoteRenderController } from './remoterender/RemoteRenderController';

/** The remote screen: the picture filling the device, mouse and hardware keys as input, and a way out. */
export function RemoteView() {
  const vm = useController(RemoteViewModel);
  const frameImage = vm.videoWorker.frameImage;
  const failure = useObservable(vm.state.relayFailure);
  // Only whether there is a picture re-renders the screen; the pictures themselves go to the canvas.
  const hasPicture = useSyncExternalStore(
    useCallback((onChange: () => void) => frameImage.subscribe(onChange), [frameImage]),
    () => frameImage.value !== null,
  );

  const keys = useMemo(
    () =>
      new HardwareKeyHandler(
        (keyCode, isDown) => vm.sender.sendKeyboardPacket(keyCode, isDown),
        (on) => {
          const controller = Get.safeFind(RemoteRenderController);
          if (controller) controller.keyboardPanMode = on;
        },
      ),
    [vm],
  );
  const onKeyEvent = useCallback((event: HardwareKeyEvent) => keys.onKeyEvent(event), [keys]);
  const onSendPacket = useCallback((packet: ControlChPacket) => vm.sender.sendMousePacket(packet), [vm]);

  const disconnect = useCallback(() => {
    void DialogService.AskDialog(tr('askCloseConnect')).then((ok) => {
      if (ok) void vm.logout();
    });
  }, [vm]);
  // Back never leaves the session by itself: it asks first, as the disconnect button does.
  useWillPop(disconnect);

  // The pictures are frame images that can also be closed; the painter only reads them.
  const painted = frameImage as Observable<FrameImage | null>;

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <RemoteRender frameImage={painted} onSendPacket={onSendPacket} onKeyEvent={onKeyEvent} />
      {failure !== undefined && (
        <Alert severity="error" role="alert" sx={{ position: 'absolute', left: 16, right: 16, top: '40%', mx: 'auto', maxWidth: 480 }}>
          {tr('errRelayUnreachable')}
          <br />({failure.server}: {failure.reason})
        </Alert>
      )}
      {failure === undefined && !hasPicture && (
        <CircularProgress sx={{ position: 'absolute', left: '50%', top: '50%', ml: '-20px', mt: '-20px', color: '#fff' }} />
      )}
      <IconButton
        aria-label={tr('strDisconnect')}
        onClick={disconnect}
        sx={{ position: 'absolute', top: 8, right: 8, color: '#fff', bgcolor: 'rgba(0,0,0,0.4)', '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
