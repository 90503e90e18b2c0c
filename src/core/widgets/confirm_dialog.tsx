import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useRef } from 'react';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { danger, textSecondary } from '../theme/app_theme';
import { useCloseWatcher } from './close_watcher';

/** The answer of a confirmation: yes, no, or none when it was dismissed (outside tap, back, Escape). */
export type ConfirmAnswer = boolean | null;

/**
 * The answer function of a dialog, which passes on one answer per opening (Escape can reach both MUI
 * and the close watcher) and answers null when the back action closes the dialog.
 */
export function useOnceAnswer<T>(
  open: boolean,
  onAnswer: (answer: T | null) => void,
): (answer: T | null) => void {
  const answered = useRef(false);
  useEffect(() => {
    if (open) answered.current = false;
  }, [open]);
  const answer = (value: T | null): void => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(value);
  };
  useCloseWatcher(open, () => answer(null));
  return answer;
}

/** Props of {@link ConfirmDialog}. */
export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  /** The text under the title; its line breaks are kept. */
  message: string;
  /** The label of the red button that answers yes. */
  confirmLabel: string;
  /** Called once per opening with the answer. */
  onAnswer: (answer: ConfirmAnswer) => void;
}

/**
 * A modal question about something that cannot be undone: Cancel (no) and a red confirm button
 * (yes). A tap outside it, Escape or the back action close it with no answer.
 */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel,
  onAnswer,
}: ConfirmDialogProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  const titleId = useId();
  const bodyId = useId();
  const answer = useOnceAnswer(open, onAnswer);
  return (
    <Dialog
      open={open}
      onClose={() => answer(null)}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      slotProps={{ paper: { sx: { borderRadius: '16px', minWidth: 280 } } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId} sx={{ color: textSecondary, whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{l10n.cancel}</Button>
        <Button onClick={() => answer(true)} sx={{ color: danger }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
