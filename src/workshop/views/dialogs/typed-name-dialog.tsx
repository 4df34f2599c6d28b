/*
 * Makes the user type a name before a project is deleted or handed over. The two exported dialogs
 * only fill in a TypedNameLook with texts, colours, icons and the expected name, and pass their
 * other props to the shared TypedNameDialog. That shell handles closing, while TypedNameBody holds
 * the typed text and uses typed-name-check to decide whether confirming is possible. Answers leave
 * through `onAnswer`; the caller owns `open` and has to close the dialog in response.
 */
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import WorkspacePremiumOutlined from '@mui/icons-material/WorkspacePremiumOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { BRAND_BLUE } from '../../../common/app-palette';
import { typedNameError, typedNameMatches } from './typed-name-check';

interface TypedNameDialogProps {
  open: boolean;
  /** Yes only once the expected name was typed; every other way of closing is no. */
  onAnswer: (yes: boolean) => void;
  /** The dialog has faded out and left the page. */
  onExited?: () => void;
}

interface TypedNameLook {
  /**
   * Also the stem of the element names: 'delete-project-dialog' gives '-title', '-prompt' and
   * '-input' variants. The '-title' one is the id that aria-labelledby points to, so both places
   * must build it alike.
   */
  testId: string;
  icon: SvgIconComponent;
  iconColor: string;
  title: string;
  text: string;
  prompt: string;
  tint: string;
  /**
   * When left out, as in the delete dialog, the prompt keeps the inherited text colour.
   */
  promptColor?: string;
  fieldLabel: string;
  /**
   * The name to type, also shown as the field's placeholder. It is trimmed before comparing, so
   * blanks around a stored name do not block the user.
   */
  expected: string;
  confirmIcon: SvgIconComponent;
  confirmLabel: string;
  confirmColor: 'error' | 'primary';
}

/**
 * The last question before a step that cannot be undone: the confirming button stays disabled
 * until the expected name is typed. A tap outside does not close it. The typed text lives only
 * while the dialog is shown: the kit unmounts the content once the dialog has gone.
 */
function TypedNameDialog({ open, onAnswer, onExited, look }: TypedNameDialogProps & { look: TypedNameLook }) {
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // The other reason the kit reports is the Escape key, which therefore counts as no.
        if (reason !== 'backdropClick') onAnswer(false);
      }}
      aria-labelledby={look.testId + '-title'}
      data-testid={look.testId}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      <TypedNameBody look={look} onAnswer={onAnswer} />
    </Dialog>
  );
}

/**
 * The typed text is held here and not in TypedNameDialog, because the outer component can stay
 * mounted between showings while this content is removed. Moving the state up would bring the old
 * text back the next time.
 */
function TypedNameBody({ look, onAnswer }: { look: TypedNameLook; onAnswer: (yes: boolean) => void }) {
  const [typed, setTyped] = useState('');
  // Computed on each render, so the button, the Enter key and the error text all follow the same
  // result.
  const matches = typedNameMatches(typed, look.expected);
  // Blanks alone already count as a mismatch, since only '' is exempt. Without an error the helper
  // text is a single blank, which keeps its line so the layout does not jump when the error
  // appears.
  const error = typedNameError(typed, matches);
  // The capitalised local names make JSX treat these as components and not as HTML tags.
  const Icon = look.icon;
  const ConfirmIcon = look.confirmIcon;
  return (
    <>
      <DialogTitle id={look.testId + '-title'} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, fontWeight: 800 }}>
        <Icon sx={{ color: look.iconColor }} />
        {look.title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ lineHeight: 1.6 }}>{look.text}</div>
        <div data-testid={look.testId + '-prompt'} style={{ background: look.tint, color: look.promptColor, borderRadius: 10, padding: '10px 12px', fontWeight: 600, lineHeight: 1.5 }}>
          {look.prompt}
        </div>
        <TextField
          label={look.fieldLabel}
          placeholder={look.expected}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          error={error !== null}
          helperText={error ?? ' '}
          autoFocus
          fullWidth
          onKeyDown={(e) => {
            // While an input method is composing, as when typing Chinese, Enter accepts the
            // candidate text and must not confirm the dialog.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            // Enter does not go through the button, so its disabled state gives no protection here
            // and the match has to be checked again.
            if (matches) onAnswer(true);
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done', 'data-testid': look.testId + '-input' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button variant="contained" color={look.confirmColor} startIcon={<ConfirmIcon />} disabled={!matches} onClick={() => onAnswer(true)}>
          {look.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Before a project is deleted for good: its name must be typed. */
export function DeleteProjectDialog({ title, ...props }: TypedNameDialogProps & { title: string }) {
  const theme = useTheme();
  const error = theme.palette.error.main;
  // `title` feeds both the prompt and `expected`, so the text the user is told to type is the one
  // compared.
  return (
    <TypedNameDialog
      {...props}
      look={{
        testId: 'delete-project-dialog',
        icon: DeleteForeverOutlined,
        iconColor: error,
        title: '永久删除项目？',
        text: '文档、任务、日程、表单、签到数据和资料版本都将退出所有成员的工作台，且无法恢复。',
        prompt: '请输入项目名称“' + title + '”确认',
        tint: alpha(error, 0.08),
        fieldLabel: '项目名称',
        expected: title,
        confirmIcon: DeleteForeverOutlined,
        confirmLabel: '永久删除',
        confirmColor: 'error',
      }}
    />
  );
}

/** Before the project passes to another member: the new owner's name must be typed. */
export function TransferOwnershipDialog({ title, name, ...props }: TypedNameDialogProps & { title: string; name: string }) {
  const theme = useTheme();
  // `expected` is the new owner's name here; the project title appears only in the explanation.
  // The icon and the tint use BRAND_BLUE directly, and only the prompt's text colour follows the
  // theme.
  return (
    <TypedNameDialog
      {...props}
      look={{
        testId: 'transfer-ownership-dialog',
        icon: WorkspacePremiumOutlined,
        iconColor: BRAND_BLUE,
        title: '转让项目所有权？',
        text: '“' + name + '”将成为“' + title + '”的新所有者，并获得成员管理、永久删除和再次转让权限。你会保留管理员权限。',
        prompt: '请输入新所有者名称“' + name + '”确认交接',
        tint: alpha(BRAND_BLUE, 0.08),
        promptColor: theme.palette.primary.main,
        fieldLabel: '新所有者名称',
        expected: name,
        confirmIcon: SwapHorizRounded,
        confirmLabel: '确认转让',
        confirmColor: 'primary',
      }}
    />
  );
}
