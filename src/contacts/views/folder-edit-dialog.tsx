/*
 * A one-field dialog for creating or renaming a folder, which reports its result through a single
 * `onClose` call. The typed text is local state, cut to the length limit except while an input
 * method is composing. The name to submit is derived from it on each render, and a null name
 * disables the button and makes Enter do nothing.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { useAppPalette } from '../../common/use-app-palette';
import { clampFolderName, FOLDER_NAME_MAX, submittedFolderName } from '../folder-manage-page-state';

export interface FolderEditDialogProps {
  /** The folder's name when renaming; null when creating. */
  initialName: string | null;
  /** The trimmed name, or null when cancelled or dismissed. */
  onClose: (name: string | null) => void;
}

/** Asks for a folder's name: "新建分组" or "编辑分组". */
export function FolderEditDialog({ initialName, onClose }: FolderEditDialogProps) {
  const palette = useAppPalette();
  // `initialName` is read on mount only. The dialog is always open while mounted, so the parent
  // shows it by rendering it and needs a fresh mount for another folder.
  const [text, setText] = useState(initialName ?? '');
  // While an input method composes, the text may run past the limit; it is cut when the word is chosen.
  const composing = useRef(false);
  // Clamped again because `text` may be over the limit during composition.
  const name = submittedFolderName(clampFolderName(text));
  const submit = () => {
    if (name !== null) onClose(name);
  };
  const renaming = initialName !== null;
  // The counter counts code points, so an emoji outside the basic plane counts once, and it is
  // capped: 23 composed characters still read 20/20 with a limit of 20.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="folder-edit-title" fullWidth maxWidth="xs">
      <DialogTitle id="folder-edit-title">{renaming ? '编辑分组' : '新建分组'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="分组名称"
          placeholder="请输入分组名称"
          value={text}
          onChange={(e) => setText(composing.current ? e.target.value : clampFolderName(e.target.value))}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(e) => {
            // Cleared first, so that later changes are clamped again; the finished text is then
            // cut here.
            composing.current = false;
            setText(clampFolderName((e.target as HTMLInputElement).value));
          }}
          onKeyDown={(e) => {
            // During composition Enter picks a candidate and must not submit the dialog.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            submit();
          }}
          helperText={`${Math.min(Array.from(text).length, FOLDER_NAME_MAX)}/${FOLDER_NAME_MAX}`}
          slotProps={{ formHelperText: { sx: { textAlign: 'right', mr: 0 } } }}
          sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: '4px' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button disabled={name === null} onClick={submit} sx={{ color: palette.accent }}>
          {renaming ? '保存' : '创建'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
