/*
 * Builds a dialog of durations in which one tap both chooses and answers, without a confirm
 * button.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import type { ReactNode } from 'react';
import { DANGER } from '../../views/contacts-view-kit';
import type { DurationOption } from '../chat-rule-options';

/**
 * A dialog of durations answering the chosen seconds, null when dismissed: radio rows, or rows
 * with a red tick on the current one.
 */
export function durationChoiceDialog(title: string, options: readonly DurationOption[], current: number, look: 'radio' | 'tick') {
  // Nothing is drawn yet: the result is a function that whoever opens the dialog calls with the
  // answer callback. Marking goes by equal seconds, so a current value missing from the options
  // leaves every row unmarked. The row takes the click, and the radio is out of the tab order so
  // that it is no extra keyboard stop.
  return (answer: (value: number | null) => void): ReactNode => (
    <Dialog open onClose={() => answer(null)} aria-labelledby="duration-choice-title">
      <DialogTitle id="duration-choice-title">{title}</DialogTitle>
      <List role="listbox" aria-label={title}>
        {options.map((o) => (
          <ListItemButton key={o.seconds} role="option" aria-selected={o.seconds === current} onClick={() => answer(o.seconds)}>
            {look === 'radio' && <Radio checked={o.seconds === current} size="small" tabIndex={-1} />}
            <ListItemText primary={o.label} />
            {look === 'tick' && o.seconds === current && <CheckRounded sx={{ color: DANGER }} />}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
