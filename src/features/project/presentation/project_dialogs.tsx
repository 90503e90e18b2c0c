import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';

import { ConfirmDialog, useOnceAnswer } from '../../../core/widgets/confirm_dialog';
import { useAppLocalizations } from '../../../l10n/app_localizations';

/** What one question of {@link useProjectDialogs} shows. */
type Question =
  | { kind: 'name'; title: string; confirmLabel: string; initialText: string; hint: string | null }
  | { kind: 'delete'; projectName: string };

interface Asked {
  readonly question: Question;
  /** Bumped per question, so each text field starts afresh with its own text. */
  readonly serial: number;
  resolve(answer: string | boolean | null): void;
}

/** What {@link useProjectDialogs} gives: the dialog to render and the questions to ask. */
export interface ProjectDialogs {
  /** Render this somewhere in the screen; it is closed until a question is asked. */
  dialog: ReactNode;
  /** The new-project dialog: the trimmed name, or null when it was dismissed or cancelled. */
  askNewName: () => Promise<string | null>;
  /** The rename dialog, holding `currentName`: the trimmed name, or null without an answer. */
  askRename: (currentName: string) => Promise<string | null>;
  /** The delete dialog for `projectName`: true to delete, false for Cancel, null when dismissed. */
  askDelete: (projectName: string) => Promise<boolean | null>;
}

/**
 * The project list's three modal dialogs as awaitable questions. Each closes with no answer on a tap
 * outside it, Escape or the back action.
 */
export function useProjectDialogs(): ProjectDialogs {
  const l10n = useAppLocalizations();
  const [asked, setAsked] = useState<Asked | null>(null);
  // Kept after the answer, so the closing dialog keeps its texts while it fades out.
  const [shown, setShown] = useState<Asked | null>(null);
  const pending = useRef<((answer: null) => void) | null>(null);
  const serial = useRef(0);

  useEffect(
    () => () => {
      // A screen that goes away while asking gets no answer.
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  const ask = useCallback((question: Question) => {
    return new Promise<string | boolean | null>((resolve) => {
      pending.current?.(null);
      pending.current = resolve;
      const next: Asked = { question, serial: ++serial.current, resolve };
      setAsked(next);
      setShown(next);
    });
  }, []);

  const answer = (value: string | boolean | null): void => {
    if (asked === null) return;
    pending.current = null;
    setAsked(null);
    asked.resolve(value);
  };

  const askNewName = useCallback(
    async () =>
      (await ask({
        kind: 'name',
        title: l10n.newProject,
        confirmLabel: l10n.create,
        initialText: '',
        hint: l10n.projectName,
      })) as string | null,
    [ask, l10n],
  );
  const askRename = useCallback(
    async (currentName: string) =>
      (await ask({
        kind: 'name',
        title: l10n.renameProject,
        confirmLabel: l10n.rename,
        initialText: currentName,
        hint: null,
      })) as string | null,
    [ask, l10n],
  );
  const askDelete = useCallback(
    async (projectName: string) => (await ask({ kind: 'delete', projectName })) as boolean | null,
    [ask],
  );

  const open = asked !== null;
  const question = shown?.question ?? null;
  let dialog: ReactNode = null;
  if (question?.kind === 'name') {
    dialog = (
      <NameDialog
        key={shown?.serial}
        open={open}
        title={question.title}
        confirmLabel={question.confirmLabel}
        initialText={question.initialText}
        hint={question.hint}
        onAnswer={answer}
      />
    );
  } else if (question?.kind === 'delete') {
    dialog = <DeleteProjectDialog open={open} projectName={question.projectName} onAnswer={answer} />;
  }
  return { dialog, askNewName, askRename, askDelete };
}

interface NameDialogProps {
  open: boolean;
  title: string;
  confirmLabel: string;
  initialText: string;
  hint: string | null;
  onAnswer: (name: string | null) => void;
}

/** A name in one outlined line; the confirm button answers the text without surrounding blanks. */
function NameDialog({ open, title, confirmLabel, initialText, hint, onAnswer }: NameDialogProps): ReactNode {
  const l10n = useAppLocalizations();
  const titleId = useId();
  const formId = useId();
  const [text, setText] = useState(initialText);
  const answer = useOnceAnswer(open, onAnswer);
  return (
    <Dialog
      open={open}
      onClose={() => answer(null)}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: '16px' } } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {/* A form, so the keyboard's Done key (Enter) does what the main button does; the browser
            does not submit while an input method is still composing the text. */}
        <form
          id={formId}
          onSubmit={(e) => {
            e.preventDefault();
            answer(text.trim());
          }}
        >
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={hint ?? undefined}
            slotProps={{ htmlInput: { 'aria-label': hint ?? title, enterKeyHint: 'done' } }}
            sx={{ mt: 0.5 }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>{l10n.cancel}</Button>
        <Button type="submit" form={formId}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface DeleteProjectDialogProps {
  open: boolean;
  projectName: string;
  onAnswer: (confirmed: boolean | null) => void;
}

/** "Delete this project and all its photos?": Cancel (no) and a red Delete All (yes). */
function DeleteProjectDialog({ open, projectName, onAnswer }: DeleteProjectDialogProps): ReactNode {
  const l10n = useAppLocalizations();
  return (
    <ConfirmDialog
      open={open}
      title={l10n.deleteProjectTitle(projectName)}
      message={l10n.deleteProjectMessage}
      confirmLabel={l10n.deleteAll}
      onAnswer={onAnswer}
    />
  );
}
