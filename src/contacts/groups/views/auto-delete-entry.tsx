/*
 * Shows a chat's auto-delete duration as a settings row and lets the user change it. A tap opens
 * the duration dialog with the current seconds marked, and the chosen value goes to the state,
 * from which the row takes its text and colour.
 */
import Box from '@mui/material/Box';
import { useAppPalette } from '../../../common/use-app-palette';
import type { useContactsDialogs } from '../../views/contacts-view-kit';
import type { AutoDeletePageState } from '../auto-delete-page-state';
import { AUTO_DELETE_OPTIONS, formatAutoDeleteDuration } from '../chat-rule-options';
import { durationChoiceDialog } from './duration-choice-dialog';
import { GroupEntry } from './group-view-kit';

/** The "定时清理" row of a chat's settings: the duration, accented while on; a tap opens the choice. */
export function AutoDeleteEntry({ state, open }: { state: AutoDeletePageState; open: ReturnType<typeof useContactsDialogs>['open'] }) {
  const palette = useAppPalette();
  const choose = async () => {
    const seconds = await open(durationChoiceDialog('定时清理', AUTO_DELETE_OPTIONS, state.autoDeleteSeconds, 'radio'), null);
    // Compared with null rather than tested for truth, so a choice of 0 seconds would still be
    // passed on; only a dismissal changes nothing.
    if (seconds !== null) await state.setAutoDelete(seconds);
  };
  return (
    <GroupEntry
      label="定时清理"
      subtitle="开启后，聊天记录将在设定时间后自动删除"
      value={<Box component="span" sx={{ color: state.autoDeleteSeconds >= 1 ? palette.accent : palette.muted }}>{formatAutoDeleteDuration(state.autoDeleteSeconds)}</Box>}
      testId="auto-delete-entry"
      onTap={() => void choose()}
    />
  );
}
