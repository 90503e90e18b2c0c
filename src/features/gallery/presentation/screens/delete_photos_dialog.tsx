import { Suspense, useCallback, useEffect, useRef, useState } from 'react';

import { appLogger } from '../../../../core/logger/app_logger';
import { lazyComponent } from '../../../../core/navigation/lazy_component';
import type { ConfirmAnswer } from '../../../../core/widgets/confirm_dialog';
import { useAppLocalizations } from '../../../../l10n/app_localizations';

export type { ConfirmAnswer } from '../../../../core/widgets/confirm_dialog';

// MUI's modal machinery is not needed until the first question: it comes in a chunk of its own.
const ConfirmDialog = lazyComponent(() =>
  import('../../../../core/widgets/confirm_dialog').then((m) => m.ConfirmDialog),
);

/** Fetches the dialog's code ahead of the first question; a failure is left to that question. */
export function preloadDeletePhotosDialog(): void {
  ConfirmDialog.load().catch(() => undefined);
}

/** Props of {@link DeletePhotosDialog}. */
export interface DeletePhotosDialogProps {
  open: boolean;
  /** How many photos would go; the title counts them. */
  count: number;
  /** Called once per opening with the answer. */
  onAnswer: (answer: ConfirmAnswer) => void;
}

/**
 * The modal "delete these photos?" confirmation: the count in the title, a warning that it cannot be
 * undone, Cancel (no) and a red Delete (yes). A tap outside it, Escape or the back action close it
 * with no answer.
 */
export function DeletePhotosDialog({ open, count, onAnswer }: DeletePhotosDialogProps): React.JSX.Element {
  const l10n = useAppLocalizations();
  return (
    <ConfirmDialog
      open={open}
      title={l10n.deleteConfirmTitle(count)}
      message={l10n.cannotBeUndone}
      confirmLabel={l10n.delete}
      onAnswer={onAnswer}
    />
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
  // Mounted from the first question on, so it can fade out after each answer.
  const [used, setUsed] = useState(false);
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
        // Asked once the dialog's code is here, so it opens whole; without its code nothing is
        // deleted: no answer.
        ConfirmDialog.load().then(
          () => {
            if (pending.current !== resolve) return;
            setCount(n);
            setUsed(true);
            setAsked({ resolve });
          },
          (error: unknown) => {
            appLogger.error('the delete confirmation could not be loaded', error);
            if (pending.current !== resolve) return;
            pending.current = null;
            resolve(null);
          },
        );
      }),
    [],
  );

  const dialog = used ? (
    <Suspense fallback={null}>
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
    </Suspense>
  ) : (
    <></>
  );
  return { dialog, confirm };
}
