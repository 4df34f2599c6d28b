/*
 * Turns date and time picking into promises that a form state can await. `usePickers` keeps at
 * most one request, holding the value shown and the function that resolves its promise. Opening
 * stores a request and renders the dialog, turning the calendar or clock replaces its value, and
 * confirming or cancelling clears it and answers. The caller must render `element`, or a request
 * would wait with no dialog to answer it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { zhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { formatProjectDate, type DateRange } from '../../project-form';
import type { ClockTime } from './edit-project-state';

/** The month over the days, written as the app's dates are: "yyyy年 M月". */
const MONTH_HEADER = 'YYYY年 M月';
/**
 * The library packs its translations as a theme entry; this takes out the bare texts, which the
 * provider below accepts directly.
 */
const LOCALE_TEXT = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/** The date pickers in Chinese, weeks from Monday. */
export function ChinesePickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-cn" localeText={LOCALE_TEXT}>
      {children}
    </LocalizationProvider>
  );
}

/**
 * `kind` decides which picker is drawn and what shape the answer has. Both kinds hold the value as
 * a Dayjs, because the library's components work on that; it is converted to plain values when the
 * pick is accepted.
 */
type Pending =
  | { kind: 'date'; range: DateRange; value: Dayjs; answer: (picked: Date | null) => void }
  | { kind: 'time'; value: Dayjs; answer: (picked: ClockTime | null) => void };

export interface Pickers {
  pickDate(range: DateRange, initial: Date): Promise<Date | null>;
  pickTime(initial: ClockTime): Promise<ClockTime | null>;
  /** The open picker dialog, to be placed in the view. */
  element: ReactNode;
}

/**
 * A date picker and a time picker asked for with a promise: each resolves with the pick, or with
 * null when it is cancelled or dismissed. Asking again while one is open answers that one null.
 */
export function usePickers(): Pickers {
  const [pending, setPending] = useState<Pending | null>(null);
  // The same request as in the state, but readable at once. The callbacks below read it instead of
  // `pending`, so they need no dependencies, keep their identity across renders and never act on a
  // value from an older render.
  const current = useRef<Pending | null>(null);

  const open = useCallback((next: Pending) => {
    const before = current.current;
    current.current = next;
    // Resolves the replaced request, so that its caller does not wait forever for a dialog that is
    // no longer shown.
    if (before !== null) before.answer(null);
    setPending(next);
  }, []);
  // Clears the request before answering it. A second click or a dismissal right after the first
  // then finds null and does nothing, so no request is answered twice.
  const finish = useCallback((run: (p: Pending) => void) => {
    const p = current.current;
    current.current = null;
    setPending(null);
    if (p !== null) run(p);
  }, []);

  const pickDate = useCallback(
    (range: DateRange, initial: Date) => new Promise<Date | null>((answer) => open({ kind: 'date', range, value: dayjs(initial), answer })),
    [open],
  );
  // The clock needs a full date, so today's is borrowed; only the hour and minute are read back.
  const pickTime = useCallback(
    (initial: ClockTime) =>
      new Promise<ClockTime | null>((answer) => open({ kind: 'time', value: dayjs().hour(initial.hour).minute(initial.minute).second(0).millisecond(0), answer })),
    [open],
  );

  // Turning the calendar or clock changes the shown value without answering; the promise waits for
  // the confirm button.
  const update = (value: Dayjs | null) => {
    if (value === null || current.current === null) return;
    // A new object rather than a changed one, as React skips a render when it is given the same
    // reference. The ref gets it as well, so that `accept` reads the latest pick.
    const next = { ...current.current, value } as Pending;
    current.current = next;
    setPending(next);
  };
  // Serves the cancel button and the dialog's own dismissal by Escape or a click outside.
  const cancel = () => finish((p) => p.answer(null));
  const accept = () =>
    finish((p) => {
      // Rebuilt from year, month and day, so the answer is local midnight whatever time the value
      // carried: opened at 20 May 14:37 and confirmed, it gives 20 May 00:00. Dayjs counts months
      // from 0 as Date does, so no shift is needed.
      if (p.kind === 'date') p.answer(new Date(p.value.year(), p.value.month(), p.value.date()));
      else p.answer({ hour: p.value.hour(), minute: p.value.minute() });
    });

  const element =
    pending === null ? null : (
      <ChinesePickers>
        <Dialog open onClose={cancel} aria-labelledby="project-picker-title" data-testid={pending.kind === 'date' ? 'project-date-picker' : 'project-time-picker'}>
          <DialogTitle id="project-picker-title" sx={{ pb: 0 }}>
            <div style={{ fontSize: '0.8125rem', opacity: 0.7 }}>{pending.kind === 'date' ? '选择日期' : '选择时间'}</div>
            <div data-testid="project-picker-value" style={{ fontSize: '1.5rem', fontWeight: 700 }}>
              {pending.kind === 'date' ? formatProjectDate(pending.value.toDate()) : pending.value.format('HH:mm')}
            </div>
          </DialogTitle>
          <DialogContent sx={{ px: 1, pb: 0 }}>
            {pending.kind === 'date' ? (
              <DateCalendar value={pending.value} onChange={update} minDate={dayjs(pending.range.first)} maxDate={dayjs(pending.range.last)} slotProps={{ calendarHeader: { format: MONTH_HEADER } }} />
            ) : (
              <MultiSectionDigitalClock value={pending.value} onChange={update} ampm={false} timeSteps={{ hours: 1, minutes: 1 }} sx={{ justifyContent: 'center', mt: 1 }} />
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={cancel}>取消</Button>
            <Button variant="contained" onClick={accept}>
              确定
            </Button>
          </DialogActions>
        </Dialog>
      </ChinesePickers>
    );

  // This object is new on every render, but the two functions in it are not, so a caller may keep
  // them. `element` has to be taken afresh from each render.
  return { pickDate, pickTime, element };
}
