import Dialog, { type DialogProps } from '@mui/material/Dialog';
import type { ModalBack } from '../navigation/ModalBackStack';
import { useModalBack } from '../navigation/useModalBack';

export interface ModalDialogProps extends DialogProps {
  /** What the back action does while this dialog is on top; undefined: nothing, the dialog stays. */
  onBack: ModalBack;
}

/** A modal dialog that takes the system back action while it is the topmost one. */
export function ModalDialog({ onBack, ...props }: ModalDialogProps) {
  useModalBack(props.open, onBack);
  return <Dialog {...props} />;
}
