/*
 * Asks for the video settings of a session and answers through a promise. `show` puts a request
 * with its own editing model into a module-wide list, the layer draws one dialog for each request
 * in it, and `close` takes the request out and settles the promise with the edited copy or
 * undefined. The layer has to be mounted for a request to become visible. Picture settings and the
 * touch setting take effect with OK only, while the statistics switch writes through at once.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, type ReactNode } from 'react';
import { Observable } from '../../../../remotecore/behaviors/Observable';
import { Get } from '../../../../remotecore/get/Get';
import type { ClientStatePacket } from '../../../../remotecore/proto/session_pb';
import type { PeerType } from '../../../../remotecore/proto/shared_pb';
import { tr } from '../../../../remotecore/services/TranslationService';
import { ToggleWidget } from '../../../../remotecore/widget/ToggleWidget';
import { useObservable } from '../../../../remotecore/widget/useObservable';
import { CenterConfigService } from '../../../services/CenterConfigService';
import { CAPTURE_LABELS, COMPRESS_LABELS, FPS_MAX, FPS_MIN, QUALITY_LABELS, VideoParaDialogModel } from './VideoParaDialogModel';
import { ModalDialog } from '../../../../remotecore/widget/ModalDialog';

/**
 * One dialog on screen. The model lives here and not in the component, so its edits do not depend
 * on rendering, and `resolve` settles the promise that `show` returned.
 */
interface Request {
  readonly id: number;
  readonly model: VideoParaDialogModel;
  readonly resolve: (result: ClientStatePacket | undefined) => void;
}

/**
 * Shared by the whole module, so `show` can be called from outside React. The array is replaced on
 * each change and never altered in place, which lets observers see a new value.
 */
const open = new Observable<readonly Request[]>([]);
/**
 * Serves as React key and as part of the element ids, so a number is not used twice.
 */
let nextId = 1;

/**
 * The single way out for a request. It is found by identity, and calling this twice is harmless:
 * the filter then removes nothing and a settled promise ignores the second result.
 */
function close(request: Request, result: ClientStatePacket | undefined): void {
  open.set(open.value.filter((r) => r !== request));
  request.resolve(result);
}

/** The client's frame limit, capture mode, compression and quality. */
export const VideoParaDialog = {
  /** An edited copy of `clientState` for OK; undefined for Cancel or a tap outside. Shown by `VideoParaDialogLayer`. */
  show(clientState: ClientStatePacket, peerType: PeerType): Promise<ClientStatePacket | undefined> {
    // The executor runs at once, so the request is already in the list when `show` returns. The
    // promise then stays pending until `close` is called for it.
    return new Promise((resolve) => {
      open.set([...open.value, { id: nextId++, model: new VideoParaDialogModel(clientState, peerType), resolve }]);
    });
  },

  /** Closes every open one without a result (the session ended). */
  closeAll(): void {
    // Each `close` replaces the list, so the loop runs over a snapshot. With two dialogs open,
    // both promises resolve to undefined.
    for (const r of [...open.value]) close(r, undefined);
  },
};

function Caption({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 1, mb: 0.25 }}>{children}</Typography>;
}

function storeClickAtOnce(on: boolean): void {
  // Without the service there is nowhere to keep the choice and it is dropped; the view hides the
  // switch in that same case.
  const config = Get.safeFind(CenterConfigService);
  if (config) config.clickAtOnce = on;
}

/** A view setting of this phone, not of the PC: it applies at once, whatever the dialog's answer. */
function StatsSwitch() {
  const showStats = Get.find(CenterConfigService).showStats;
  // The switch shows the stored value itself, so a change made elsewhere is seen here too.
  const on = useObservable(showStats);
  return (
    <FormControlLabel
      sx={{ mt: 1.5 }}
      control={<Switch checked={on} onChange={(e) => showStats.set(e.target.checked)} data-testid="stats-switch" />}
      label={tr('strStatistics')}
    />
  );
}

function VideoParaDialogView({ request }: { request: Request }) {
  // `noSsr` has the query answered on the first render; otherwise the dialog would start centred
  // in landscape and then jump to the side.
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const model = request.model;
  // The model only caps the upper end, so the lower bound is applied here: a limit of 0 starts the
  // slider at 1. This is the display value alone. The copy's limit changes when the slider is
  // moved, so a client at 60 confirmed without touching it keeps 60.
  const [fps, setFps] = useState(Math.min(FPS_MAX, Math.max(FPS_MIN, model.initialFps)));
  // The model is a plain object that React does not watch, so its answer is mirrored in state to
  // make the quality row come and go.
  const [showsQuality, setShowsQuality] = useState(model.showsQuality);
  // The phone's own touch setting sits with the PC's picture settings, the one settings screen of a session;
  // like them it is kept only with OK.
  const config = Get.safeFind(CenterConfigService);
  // Read once when the dialog opens; from then on the switch moves this local value, and Cancel
  // simply forgets it.
  const [clickAtOnce, setClickAtOnce] = useState(() => config?.clickAtOnce ?? false);
  const labelId = `vp${request.id}`;
  // The touch setting is stored before the request is closed, so it is in place when the waiting
  // caller continues. The caller receives the model's copy itself, not a further clone.
  const confirm = () => {
    storeClickAtOnce(clickAtOnce);
    close(request, model.copy);
  };
  return (
    <ModalDialog
      open
      onClose={() => close(request, undefined)}
      onBack={() => close(request, undefined)}
      aria-labelledby={labelId}
      data-testid="video-para-dialog"
      sx={{ '& .MuiDialog-container': landscape ? { justifyContent: 'flex-end' } : { justifyContent: 'center' } }}
      slotProps={{ paper: { sx: { borderRadius: '10px', m: 2, width: 'min(360px, calc(100% - 32px))', maxHeight: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={labelId} sx={{ color: 'primary.main' }}>
        {tr('strVideoSetting')}
      </DialogTitle>
      <DialogContent>
        <Caption>Limit FPS</Caption>
        <Box sx={{ px: 1.5, pt: 4 }}>
          <Slider
            aria-label="Limit FPS"
            min={FPS_MIN}
            max={FPS_MAX}
            step={1}
            value={fps}
            valueLabelDisplay="on"
            valueLabelFormat={(v) => String(Math.round(v))}
            onChange={(_, value) => {
              // The slider's type allows an array for several thumbs; with one thumb the value is
              // a plain number.
              const v = Array.isArray(value) ? value[0] : value;
              // State moves the thumb, the model carries the result, so both have to be set.
              setFps(v);
              model.setLimitFps(v);
            }}
          />
        </Box>
        {model.isDesktop && (
          <>
            <Caption>Capture Mode</Caption>
            <ToggleWidget labels={CAPTURE_LABELS} initialIndex={model.captureIndex} minWidth={72} onToggle={(i) => model.setCapture(i)} />
            <Caption>Compress Mode</Caption>
            <ToggleWidget
              labels={COMPRESS_LABELS}
              initialIndex={model.compressIndex}
              minWidth={72}
              onToggle={(i) => {
                model.setCompress(i);
                // Has to follow `setCompress`, because the getter reads the mode from the copy:
                // going from Codec to Image it now gives false. The chosen quality stays in the
                // copy, and the toggle starts from it again when Codec brings the row back.
                setShowsQuality(model.showsQuality);
              }}
            />
          </>
        )}
        {showsQuality && (
          <>
            <Caption>Capture Quality</Caption>
            <ToggleWidget labels={QUALITY_LABELS} initialIndex={model.qualityIndex} minWidth={72} onToggle={(i) => model.setQuality(i)} />
          </>
        )}
        {config && (
          <>
            <Caption>{tr('strTouch')}</Caption>
            <FormControlLabel
              control={<Switch checked={clickAtOnce} onChange={(e) => setClickAtOnce(e.target.checked)} slotProps={{ input: { 'aria-describedby': `${labelId}-click` } }} />}
              label={tr('strClickAtOnce')}
            />
            <Typography id={`${labelId}-click`} sx={{ fontSize: 12, color: 'text.secondary', wordBreak: 'keep-all' }}>
              {tr('strClickAtOnceHint')}
            </Typography>
          </>
        )}
        <StatsSwitch />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(request, undefined)}>{tr('strCancel')}</Button>
        <Button onClick={confirm} sx={{ fontWeight: 500 }}>
          {tr('strOK')}
        </Button>
      </DialogActions>
    </ModalDialog>
  );
}

/** Shows the open video settings dialogs; the remote screen holds one, and its dialogs go with it. */
export function VideoParaDialogLayer() {
  const requests = useObservable(open);
  // A session that ends with the dialog open must not leave it for the next one.
  useEffect(() => () => VideoParaDialog.closeAll(), []);
  // Keyed by request id, so closing one dialog leaves the slider and switches of another as they
  // are.
  return (
    <>
      {requests.map((r) => (
        <VideoParaDialogView key={r.id} request={r} />
      ))}
    </>
  );
}
