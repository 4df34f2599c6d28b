/*
 * Collects the title and three times of a new check-in session and delivers them through a
 * promise. The hook opens the drawer with useAskedSheet, the form holds its values in React state,
 * and startResultOf turns them into a result on submit. Each time row runs a date dialog and then
 * a time dialog before its value changes. The caller must render the returned element for the
 * sheet to appear.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useAppPalette } from '../../common/use-app-palette';
import { usePickers, type Pickers } from '../../workshop/views/project-edit/project-pickers';
import type { StartCheckinResult } from '../checkin-sessions-state';
import { atDayAndTime, formatSheetDateTime } from '../checkin-time';
import { startPickerBounds, startResultOf, startSheetDefaults, type StartSheetRow, type StartSheetValues } from '../start-checkin-sheet-state';
import { useAskedSheet } from './use-asked-sheet';

/** The start sheet asked for with a promise: its result, or null when dismissed. */
export function useStartCheckinSheet(): { pick: () => Promise<StartCheckinResult | null>; element: ReactNode } {
  const { open, ask, done } = useAskedSheet<void, StartCheckinResult>();
  // The sheet takes no arguments, so undefined is passed explicitly to ask.
  const pick = useCallback(() => ask(undefined), [ask]);
  // Dismissing the drawer answers null. The form exists only while a question is open, and a new
  // key gives it fresh default values.
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => done(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 620, mx: 'auto', maxHeight: '100dvh' } } }}
    >
      {open !== null && <StartCheckinSheet key={open.key} onDone={done} />}
    </Drawer>
  );
  return { pick, element };
}

/**
 * The array order is the display order. Each row name is also the key under which its date is read
 * from and written to the values.
 */
const ROWS: readonly { row: StartSheetRow; label: string }[] = [
  { row: 'starts_at', label: '开始时间' },
  { row: 'ends_at', label: '结束时间' },
  { row: 'late_after', label: '迟到判定' },
];

function StartCheckinSheet({ onDone }: { onDone: (result: StartCheckinResult | null) => void }) {
  const palette = useAppPalette();
  const pickers = usePickers();
  // Computed at mount, so the defaults follow the moment the sheet opened and do not shift on
  // later renders.
  const [values, setValues] = useState<StartSheetValues>(() => startSheetDefaults(new Date()));
  // Lets pickRow notice, after its awaits, that the form has already been submitted.
  const alive = useRef(true);
  const pickRow = async (row: StartSheetRow) => {
    const initial = values[row];
    const picked = await pickDateTime(pickers, initial);
    // Merges into the latest values and not those captured before the dialogs. Picking ends_at
    // replaces that one key and keeps the title and the other two times.
    if (picked !== null && alive.current) setValues((v) => ({ ...v, [row]: picked }));
  };
  const submit = () => {
    const result = startResultOf(values);
    // Values that yield no result leave the sheet open for correction; the button is not disabled
    // beforehand.
    if (result === null) return;
    alive.current = false;
    onDone(result);
  };
  // The title input stops typing at 80 characters. The dialogs opened by the rows are drawn
  // through pickers.element, so it has to stay in this tree.
  return (
    <div data-testid="start-checkin-sheet" style={{ padding: '20px 20px 20px', display: 'flex', flexDirection: 'column', gap: 12, color: palette.text }}>
      <h2 style={{ margin: 0, fontSize: '1.125rem', fontWeight: 800 }}>发起签到</h2>
      <TextField label="签到名称" value={values.title} onChange={(e) => setValues((v) => ({ ...v, title: e.target.value }))} fullWidth slotProps={{ htmlInput: { maxLength: 80 } }} />
      {ROWS.map(({ row, label }) => (
        <button
          key={row}
          type="button"
          data-row={row}
          onClick={() => void pickRow(row)}
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 4px', border: 0, borderBottom: `1px solid ${palette.border}`, background: 'transparent', color: palette.text, font: 'inherit', cursor: 'pointer', textAlign: 'left' }}
        >
          <ScheduleRounded sx={{ color: palette.accent }} />
          <span style={{ flex: 1, whiteSpace: 'nowrap' }}>{label}</span>
          <span data-testid={'start-' + row} style={{ color: palette.muted, whiteSpace: 'nowrap' }}>
            {formatSheetDateTime(values[row])}
          </span>
          <ChevronRightRounded sx={{ color: palette.muted }} />
        </button>
      ))}
      <Button variant="contained" size="large" fullWidth onClick={submit} sx={{ mt: 1, height: 50, borderRadius: 3, fontWeight: 700 }}>
        生成动态签到码
      </Button>
      {pickers.element}
    </div>
  );
}

/** A date between a day back and a year ahead, then a time; null when either is cancelled. */
async function pickDateTime(pickers: Pickers, initial: Date): Promise<Date | null> {
  // The bounds are taken from the clock at the moment of the tap, not from when the sheet opened.
  const day = await pickers.pickDate(startPickerBounds(new Date()), initial);
  if (day === null) return null;
  // The time dialog starts from the row's present time. For a row at 3 May 14:30, choosing 5 May
  // opens it at 14:30, and choosing 15:00 then calls atDayAndTime with 5 May, 15 and 0.
  const time = await pickers.pickTime({ hour: initial.getHours(), minute: initial.getMinutes() });
  // Cancelling here also gives up the day just chosen, so the row keeps its old value as a whole.
  return time === null ? null : atDayAndTime(day, time.hour, time.minute);
}
