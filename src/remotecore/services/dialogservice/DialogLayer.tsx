/*
 * Draws the dialogs and snack bars that a DialogStore holds. DialogLayer subscribes to the open
 * requests and gives each one the view for its kind; the views share one frame and report what the
 * user did back to the store under the request's id. No view closes itself: a dialog is rendered
 * open for as long as its request is in the list, and goes when the store removes it. Snack bars
 * take another path, one at a time, and leave the queue only after their exit transition has
 * ended.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { tr } from '../TranslationService';
import { IfScrollBar } from '../../widget/IfScrollBarWidget';
import { ModalDialog } from '../../widget/ModalDialog';
import { useObservable } from '../../widget/useObservable';
import type { DialogAlign } from './DialogService';
import {
  validateInput,
  type AskRequest,
  type DialogRequest,
  type DialogStore,
  type InputRequest,
  type ListRequest,
  type NoticeRequest,
  type ShowRequest,
} from './DialogStore';

/**
 * How long a snack bar stays open before it starts to leave; the exit transition comes on top of
 * this.
 */
const SNACK_MS = 3000;

/**
 * The dialog container is a flex row, so justifyContent places the dialog horizontally and
 * alignItems vertically.
 */
const placement: Record<DialogAlign, { justifyContent: string; alignItems: string }> = {
  center: { justifyContent: 'center', alignItems: 'center' },
  centerRight: { justifyContent: 'flex-end', alignItems: 'center' },
  centerLeft: { justifyContent: 'flex-start', alignItems: 'center' },
  topCenter: { justifyContent: 'center', alignItems: 'flex-start' },
  bottomCenter: { justifyContent: 'center', alignItems: 'flex-end' },
};

/**
 * Keeps the line breaks of a message and lets a long unbroken word, such as a file name, wrap
 * instead of widening the dialog.
 */
const textStyle = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/**
 * A tap outside and the back action have separate callbacks because the store answers them
 * differently: a question that may not be dismissed ignores the tap, but takes back as No.
 */
interface FrameProps {
  open: boolean;
  title?: string;
  align?: DialogAlign;
  onDismiss: () => void;
  onBack: () => void;
  children: ReactNode;
  actions?: ReactNode;
  labelId: string;
  /** The id of the dialog's message, which names a dialog without a title. */
  textId?: string;
}

/** The one look of every dialog: rounded corners, an optional title in the primary colour, actions at the right. */
function Frame({ open, title, align = 'center', onDismiss, onBack, children, actions, labelId, textId }: FrameProps) {
  // With a title, the title names the dialog and the message describes it; without one the message
  // is the name and is not repeated as the description. The minimum width gives way on narrow
  // screens: in a container 300px wide, 100% - 32px is 268px, which is less than 280px and
  // therefore used.
  return (
    <ModalDialog
      open={open}
      onClose={onDismiss}
      onBack={onBack}
      aria-labelledby={title === undefined ? textId : labelId}
      aria-describedby={title === undefined ? undefined : textId}
      slotProps={{ paper: { sx: { borderRadius: '10px', m: 2, minWidth: 'min(280px, calc(100% - 32px))', maxHeight: 'calc(100% - 32px - env(safe-area-inset-top) - env(safe-area-inset-bottom))' } } }}
      sx={{ '& .MuiDialog-container': placement[align] }}
    >
      {title !== undefined && (
        <DialogTitle id={labelId} sx={{ color: 'primary.main', ...textStyle }}>
          {title}
        </DialogTitle>
      )}
      {children}
      {actions !== undefined && <DialogActions>{actions}</DialogActions>}
    </ModalDialog>
  );
}

function MessageBody({ text, id }: { text: string; id: string }) {
  // The flex box with minHeight 0 lets the scroll area become smaller than its text, so a long
  // message scrolls while the buttons below stay in view.
  return (
    <DialogContent sx={{ display: 'flex', minHeight: 0, pb: 0 }}>
      <IfScrollBar style={{ flex: 1 }}>
        <Typography component="div" id={id} sx={{ ...textStyle, pt: 1 }} data-testid="dialog-text">
          {text}
        </Typography>
      </IfScrollBar>
    </DialogContent>
  );
}

function ShowView({ request, store }: { request: ShowRequest; store: DialogStore }) {
  // The element ids are built from the request id, since several dialogs can be in the page at
  // once: request 7 gets "d7" and "d7-text", which the aria attributes of its own frame refer to.
  return (
    <Frame open labelId={`d${request.id}`} textId={`d${request.id}-text`} onDismiss={() => store.dismiss(request.id)} onBack={() => store.back(request.id)} actions={<Button onClick={() => store.answer(request.id, true)}>{tr('strOK')}</Button>}>
      <MessageBody text={request.text} id={`d${request.id}-text`} />
    </Frame>
  );
}

function AskView({ request, store }: { request: AskRequest; store: DialogStore }) {
  // Each label falls back separately, so a request may name just one button: with only `ok` given,
  // the other still reads "strCancel".
  return (
    <Frame
      open
      labelId={`d${request.id}`}
      textId={`d${request.id}-text`}
      title={request.title}
      align={request.align}
      onDismiss={() => store.dismiss(request.id)}
      onBack={() => store.back(request.id)}
      actions={
        <>
          <Button onClick={() => store.answer(request.id, false)}>{request.buttons?.cancel ?? tr('strCancel')}</Button>
          <Button onClick={() => store.answer(request.id, true)} sx={{ fontWeight: 500 }}>
            {request.buttons?.ok ?? tr('strOK')}
          </Button>
        </>
      }
    >
      <MessageBody text={request.text} id={`d${request.id}-text`} />
    </Frame>
  );
}

function InputView({ request, store }: { request: InputRequest; store: DialogStore }) {
  // The initial text is read only when the view mounts. DialogLayer keys the views by request id,
  // so a second input request starts with its own text and not with what was typed into the first.
  const [text, setText] = useState(request.initText);
  const [error, setError] = useState<string | undefined>(undefined);
  // Serves both ways to confirm. Enter submits the form and passes an event, whose default action
  // would reload the page; the OK button lies outside the form and calls this without one.
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    const problem = validateInput(text, tr('infoEmptyInputInfo'));
    setError(problem);
    // The text goes out as typed, spaces included. Blank text never gets here, so the "" that
    // Cancel answers cannot be mistaken for an entry.
    if (problem === undefined) store.answer(request.id, text);
  };
  return (
    <Frame
      open
      labelId={`d${request.id}`}
      title={request.title}
      onDismiss={() => store.dismiss(request.id)}
      onBack={() => store.back(request.id)}
      actions={
        <>
          <Button onClick={() => store.answer(request.id, '')}>{tr('strCancel')}</Button>
          <Button onClick={() => submit()} sx={{ fontWeight: 500 }}>
            {tr('strOK')}
          </Button>
        </>
      }
    >
      <DialogContent>
        <Box component="form" noValidate onSubmit={submit} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder={tr('strInputHint')}
            type={request.isPassword ? 'password' : 'text'}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // Checks the event's value because `text` still holds the previous one during this
              // call. It runs only once an error is showing, so the user is not corrected before
              // the first attempt to confirm, yet sees the error go as soon as the text is valid.
              if (error !== undefined) setError(validateInput(e.target.value, tr('infoEmptyInputInfo')));
            }}
            error={error !== undefined}
            helperText={error ?? request.guideText}
            slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
          />
        </Box>
      </DialogContent>
    </Frame>
  );
}

function ListView({ request, store }: { request: ListRequest; store: DialogStore }) {
  // A row reports its position and not its label; the store turns the position into the value.
  // There are no action buttons, so an empty list can be left only by a tap outside or by going
  // back.
  return (
    <Frame open labelId={`d${request.id}`} title={request.title} align={request.align} onDismiss={() => store.dismiss(request.id)} onBack={() => store.back(request.id)}>
      <IfScrollBar style={{ minHeight: 0 }}>
        <List component="div" sx={{ minWidth: 240, py: request.labels.length === 0 ? 2 : 1 }}>
          {request.labels.map((label, i) => (
            <ListItemButton key={i} onClick={() => store.pick(request.id, i)}>
              <ListItemText primary={label} slotProps={{ primary: { sx: textStyle } }} />
            </ListItemButton>
          ))}
        </List>
      </IfScrollBar>
    </Frame>
  );
}

function NoticeView({ request, store }: { request: NoticeRequest; store: DialogStore }) {
  const { notice } = request;
  // The status line and the buttons come from this observable and can change while the notice is
  // open; headline and detail are read from the notice itself.
  const live = useObservable(notice.live);
  // A button answers with its action's id, unlike the true or false of a question. The status has
  // role "status" so that screen readers announce its changes.
  return (
    <Frame
      open
      labelId={`d${request.id}`}
      title={notice.headline}
      onDismiss={() => store.dismiss(request.id)}
      onBack={() => store.back(request.id)}
      actions={live.actions.map((a) => (
        <Button key={a.id} onClick={() => store.answer(request.id, a.id)} variant={a.primary === true ? 'contained' : 'text'} disableElevation>
          {a.label}
        </Button>
      ))}
    >
      <DialogContent sx={{ pb: 0 }}>
        {live.status !== undefined && (
          <Typography component="div" sx={{ ...textStyle, pt: 0.5 }} data-testid="notice-status" role="status">
            {live.status}
          </Typography>
        )}
        {notice.detail !== undefined && (
          <Typography component="div" variant="body2" color="text.secondary" sx={{ ...textStyle, pt: 1 }} data-testid="notice-detail">
            {notice.detail}
          </Typography>
        )}
      </DialogContent>
    </Frame>
  );
}

function RequestView({ request, store }: { request: DialogRequest; store: DialogStore }) {
  // The kind tells the request types apart, so each view receives a request already narrowed to
  // its own type.
  switch (request.kind) {
    case 'show':
      return <ShowView request={request} store={store} />;
    case 'ask':
      return <AskView request={request} store={store} />;
    case 'input':
      return <InputView request={request} store={store} />;
    case 'list':
      return <ListView request={request} store={store} />;
    case 'notice':
      return <NoticeView request={request} store={store} />;
  }
}

/**
 * Shows the first snack bar of the queue. When its time is up `open` turns false, the exit
 * transition plays, and only then is the store told to drop it, which brings the next one to the
 * head.
 */
function SnackView({ store }: { store: DialogStore }) {
  const snacks = useObservable(store.snacks);
  const head = snacks[0];
  const [open, setOpen] = useState(true);
  const [shown, setShown] = useState<number | undefined>(undefined);
  // Reopens for a new head during rendering. After snack 1 has closed, `open` is still false when
  // snack 2 moves up; left so, snack 2 would never show, never finish an exit transition and block
  // the queue. Recording the id in `shown` ends the repeated render after one pass.
  if (head !== undefined && head.id !== shown) {
    setShown(head.id);
    setOpen(true);
  }
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (head === undefined) return null;
  // The key mounts a new Snackbar for each entry, so each gets its full display time.
  return (
    <Snackbar
      key={head.id}
      open={open}
      autoHideDuration={SNACK_MS}
      onClose={(_, reason) => {
        // A tap elsewhere on the screen does not hide the text early; the timer still does.
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => store.snackClosed(head.id) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ left: 8, right: 8, bottom: 'calc(8px + env(safe-area-inset-bottom))' }}
    >
      <SnackbarContent
        sx={{ borderRadius: '8px', width: '100%', flexWrap: 'nowrap' }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <InfoOutlined sx={{ fontSize: 30, color: 'primary.main', flexShrink: 0 }} />
            <Typography component="span" variant="body2" sx={textStyle}>
              {head.text}
            </Typography>
          </Box>
        }
      />
    </Snackbar>
  );
}

/** Shows the store's dialogs (the newest on top) and its notices, one after another. */
export function DialogLayer({ store }: { store: DialogStore }) {
  // Later requests are rendered later and so lie over earlier ones. Keying them by id keeps what
  // was typed in one dialog when another opens or closes.
  const dialogs = useObservable(store.dialogs);
  // attach returns its own undo function, which React runs on unmount. While no layer is attached,
  // the store does not queue new snack bars.
  useEffect(() => store.attach(), [store]);
  return (
    <>
      {dialogs.map((d) => (
        <RequestView key={d.id} request={d} store={store} />
      ))}
      <SnackView store={store} />
    </>
  );
}
