import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useId, useRef, useState } from 'react';

import { danger, textSecondary } from '../../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../../l10n/app_localizations';

/** The answer of a confirmation: yes, no, or none when it was dismissed (outside tap, back, Escape). */
export type ConfirmAnswer = boolean | null;

/** Props of {@link DeletePhotosDialog}. */
export interface DeletePhotosDialogProps {
  open: boolean;
  /** How many photos would go; the title counts them. */
  count: number;
  /** Called once per opening with the answer. */
  onAnswer: (answer: ConfirmAnswer) => void;
}

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

/**
 * Lets the system back action (Android's back gesture, Escape) dismiss what is open, the way it
 * closes a native dialog, instead of leaving the page underneath. Where the browser has no
 * CloseWatcher (https://developer.chrome.com/blog/close-requests), Escape still reaches MUI.
 */
function useCloseWatcher(active: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    const Watcher = (globalThis as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
    if (!active || Watcher === undefined) return;
    let watcher: CloseWatcherLike;
    try {
      watcher = new Watcher();
    } catch {
      return; // created without user activation in a frame that refuses it: back then leaves the page
    }
    watcher.onclose = () => latest.current();
    return () => watcher.destroy();
  }, [active]);
}

/**
 * The modal "delete these photos?" confirmation: the count in the title, a warning that it cannot be
 * undone, Cancel (no) and a red Delete (yes). A tap outside it, Escape or the back action close it
 * with no answer.
 */
export function DeletePhotosDialog({ open, count, onAnswer }: DeletePhotosDialogProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  const titleId = useId();
  const bodyId = useId();
  // Escape can reach both MUI and the close watcher; the caller hears one answer.
  const answered = useRef(false);
  useEffect(() => {
    if (open) answered.current = false;
  }, [open]);
  const answer = (value: ConfirmAnswer): void => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(value);
  };
  useCloseWatcher(open, () => answer(null));

  return (
    <Dialog
      open={open}
      onClose={() => answer(null)}
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      slotProps={{ paper: { sx: { borderRadius: '16px', minWidth: 280 } } }}
    >
      <DialogTitle id={titleId}>{l10n.deleteConfirmTitle(count)}</DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId} sx={{ color: textSecondary }}>
          {l10n.cannotBeUndone}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{l10n.cancel}</Button>
        <Button onClick={() => answer(true)} sx={{ color: danger }}>
          {l10n.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What {@link useDeletePhotosConfirm} gives: the dialog to render and the question to ask. */
export interface DeletePhotosConfirm {
  /** Render this somewhere in the screen; it is closed until `confirm` is called. */
  dialog: React.JSX.Element;
  /** Opens the dialog for `count` photos and resolves with the answer when it closes. */
  confirm: (count: number) => Promise<ConfirmAnswer>;
}

/**
 * The delete confirmation as an awaitable question, for screens that select photos and delete them:
 * `if ((await confirm(n)) !== true) return;`.
 */
export function useDeletePhotosConfirm(): DeletePhotosConfirm {
  const [asked, setAsked] = useState<{ resolve(answer: ConfirmAnswer): void } | null>(null);
  // Kept after the answer, so the closing dialog does not change its title while it fades out.
  const [count, setCount] = useState(0);
  const pending = useRef<((answer: ConfirmAnswer) => void) | null>(null);

  useEffect(
    () => () => {
      // A screen that goes away while asking answers nothing.
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  const confirm = useCallback(
    (n: number) =>
      new Promise<ConfirmAnswer>((resolve) => {
        pending.current?.(null);
        pending.current = resolve;
        setCount(n);
        setAsked({ resolve });
      }),
    [],
  );

  const dialog = (
    <DeletePhotosDialog
      open={asked !== null}
      count={count}
      onAnswer={(answer) => {
        if (asked === null) return;
        pending.current = null;
        setAsked(null);
        asked.resolve(answer);
      }}
    />
  );
  return { dialog, confirm };
}
