/*
 * Offers the form for a schedule entry as a promise: edit opens a bottom drawer and settles with a
 * draft, or with null when it is dismissed. The caller must also render the returned element, or
 * the form never appears and the promise stays pending. The open request is kept twice, in React
 * state for drawing and in a ref for answering. The form seeds its own values on mount, changes
 * them locally and has draftOf check them on save; only an accepted draft goes out through onDone.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useAppPalette } from '../../../common/use-app-palette';
import type { ActivityMember } from '../../activity';
import type { ActivityScheduleEvent } from '../../activity-schedule-event';
import { fullDateTime } from '../../workbench/today-model';
import { applyPicked, clampToRange, draftOf, initialEditorValues, pickerRange, type ScheduleDraft, type ScheduleEditorValues } from '../../schedule/schedule-draft';
import { REMINDER_CHOICES, reminderLabel } from '../../schedule/schedule-rules';
import { usePickers } from '../project-edit/project-pickers';

/**
 * One request for the editor. A null entry means a new event, and answer is the resolver of the
 * promise given to the caller.
 */
interface Open {
  members: readonly ActivityMember[];
  initialDay: Date;
  entry: ActivityScheduleEvent | null;
  answer: (draft: ScheduleDraft | null) => void;
}

/** The editor sheet asked for with a promise: a draft, or null when dismissed. */
export function useScheduleEditor(): { edit(members: readonly ActivityMember[], initialDay: Date, entry: ActivityScheduleEvent | null): Promise<ScheduleDraft | null>; element: ReactNode } {
  const [open, setOpen] = useState<Open | null>(null);
  // Holds the same request as the state, but can be read at once. The memoised edit below would
  // otherwise see only the value of open from the first render.
  const current = useRef<Open | null>(null);
  // Has no dependencies, so its identity never changes and a caller may keep it beyond the render
  // it came from.
  const edit = useCallback(
    (members: readonly ActivityMember[], initialDay: Date, entry: ActivityScheduleEvent | null) =>
      new Promise<ScheduleDraft | null>((answer) => {
        // If a request is still open, it is answered with null before the new one takes its place,
        // so the earlier caller isn't left waiting.
        current.current?.answer(null);
        const next = { members, initialDay, entry, answer };
        current.current = next;
        setOpen(next);
      }),
    [],
  );
  // The single way out, for a saved draft as well as a dismissal.
  const close = (draft: ScheduleDraft | null) => {
    const o = current.current;
    // Cleared before the answer is given, so a second close finds null and answers nobody.
    current.current = null;
    setOpen(null);
    o?.answer(draft);
  };
  // The form is mounted only while a request is open, so each opening after a close starts from
  // fresh values. The key also remounts it when a request for another entry replaces the current
  // one.
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 620, mx: 'auto', maxHeight: '100dvh', pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {open !== null && <ScheduleEditorSheet key={open.entry?.event_id ?? 'new'} members={open.members} initialDay={open.initialDay} entry={open.entry} onDone={close} />}
    </Drawer>
  );
  return { edit, element };
}

/**
 * Only displays a date and time. The tap starts the pickers, and the new value returns through the
 * value prop.
 */
function DateTimeTile({ label, value, onTap }: { label: string; value: Date; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <ButtonBase data-testid={'schedule-time-' + label} onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.5, borderRadius: '12px', border: `1px solid ${palette.border}`, justifyContent: 'flex-start' }}>
      <ScheduleRounded sx={{ color: palette.muted }} />
      <span style={{ color: palette.muted, fontSize: '0.875rem' }}>{label}</span>
      <span style={{ flex: 1, textAlign: 'right', fontWeight: 700 }}>{fullDateTime(value)}</span>
      <ChevronRightRounded sx={{ color: palette.muted }} />
    </ButtonBase>
  );
}

function ScheduleEditorSheet({ members, initialDay, entry, onDone }: { members: readonly ActivityMember[]; initialDay: Date; entry: ActivityScheduleEvent | null; onDone: (draft: ScheduleDraft | null) => void }) {
  // The initialiser runs only on mount, so a later change to the props doesn't overwrite what the
  // user has typed.
  const [values, setValues] = useState<ScheduleEditorValues>(() => initialEditorValues(initialDay, entry, new Date()));
  const pickers = usePickers();
  // Merges into the latest values and not those of this render, so two changes made close together
  // are both kept.
  const set = (change: Partial<ScheduleEditorValues>) => setValues((v) => ({ ...v, ...change }));
  // False when the entry holds a reminder that isn't in the fixed choices. The select then gets
  // one extra item for it, because its value must match an option.
  const known = REMINDER_CHOICES.some((c) => c.value === values.reminder);

  // Asks for the day, then for the time. Cancelling either step returns before anything is stored,
  // so a day picked without a time is dropped.
  const pickDateTime = async (isStart: boolean) => {
    const current = isStart ? values.start : values.end;
    const now = new Date();
    const range = pickerRange(now);
    // A value outside the range (an old entry) opens on the nearest day the picker can show.
    const date = await pickers.pickDate({ first: range.min, last: range.max }, clampToRange(current, range));
    if (date === null) return;
    // Opens on the hour and minute of the current value, so changing only the day keeps the time
    // with one confirmation.
    const time = await pickers.pickTime({ hour: current.getHours(), minute: current.getMinutes() });
    if (time === null) return;
    // Joins the picked day and time in local time with seconds at zero: 5 March and 9:30 give 5
    // March 09:30:00.000. The month needs no correction, since getMonth and the constructor both
    // count from zero.
    const picked = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
    // The form may have changed while the pickers were open, so the result is applied to the
    // latest values and not to those captured before the waits.
    setValues((v) => applyPicked(v, isStart, picked));
  };
  // The refusal stays in the sheet above its button (a toast would cover the button), until the next try.
  const [refusal, setRefusal] = useState<string | null>(null);
  // The title turns red only after a refused save, not in a form just opened. It clears as soon as
  // a character other than a space is typed, while the refusal text stays until the next try.
  const titleMissing = refusal !== null && values.title.trim() === '';
  // A string from draftOf is the reason for refusing and keeps the sheet open. Any other result is
  // the finished draft, and handing it on closes the sheet.
  const submit = () => {
    const draft = draftOf(values);
    if (typeof draft === 'string') setRefusal(draft);
    else onDone(draft);
  };

  // An assigned uid that isn't among the members gets its own menu item. The select can then show
  // it, and saving without touching the field keeps the assignment.
  return (
    <div data-testid="schedule-editor" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '20px 20px 24px', overflowY: 'auto' }}>
      <div style={{ fontSize: '1.25rem', fontWeight: 800 }}>{entry === null ? '添加日程' : '编辑日程'}</div>
      <TextField label="日程标题 *" autoFocus error={titleMissing} value={values.title} onChange={(e) => set({ title: e.target.value })} slotProps={{ htmlInput: { 'data-testid': 'schedule-title-input', maxLength: 120 } }} />
      <TextField
        label="地点"
        value={values.location}
        onChange={(e) => set({ location: e.target.value })}
        slotProps={{ htmlInput: { maxLength: 120 }, input: { startAdornment: <InputAdornment position="start"><LocationOnOutlined /></InputAdornment> } }}
      />
      <DateTimeTile label="开始" value={values.start} onTap={() => void pickDateTime(true)} />
      <DateTimeTile label="结束" value={values.end} onTap={() => void pickDateTime(false)} />
      <TextField select label="负责人" value={values.ownerUid} onChange={(e) => set({ ownerUid: e.target.value ?? '' })} slotProps={{ htmlInput: { 'data-testid': 'schedule-owner' } }}>
        <MenuItem value="">暂不指定</MenuItem>
        {members.map((m) => (
          <MenuItem key={m.uid} value={m.uid}>
            {m.nickname === '' ? m.uid : m.nickname}
          </MenuItem>
        ))}
        {values.ownerUid !== '' && !members.some((m) => m.uid === values.ownerUid) && <MenuItem value={values.ownerUid}>{values.ownerUid}</MenuItem>}
      </TextField>
      <TextField select label="提醒" value={values.reminder} onChange={(e) => set({ reminder: e.target.value === '' ? 'none' : e.target.value })}>
        {REMINDER_CHOICES.map((c) => (
          <MenuItem key={c.value} value={c.value}>
            {c.label}
          </MenuItem>
        ))}
        {/* A lead another client stored keeps its number until another choice is made. */}
        {!known && <MenuItem value={values.reminder}>{reminderLabel(Number.parseInt(values.reminder, 10))}</MenuItem>}
      </TextField>
      <TextField label="备注" multiline maxRows={3} value={values.notes} onChange={(e) => set({ notes: e.target.value })} slotProps={{ htmlInput: { maxLength: 2000 } }} />
      {refusal !== null && (
        <FormHelperText error role="alert" data-testid="schedule-editor-refusal" sx={{ mx: 0.5, my: '-6px', fontSize: '0.8125rem', lineHeight: 1.45 }}>
          {refusal}
        </FormHelperText>
      )}
      <Button variant="contained" onClick={submit} sx={{ height: 50, borderRadius: '14px', fontWeight: 700 }}>
        保存日程
      </Button>
      {pickers.element}
    </div>
  );
}
