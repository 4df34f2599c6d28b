/*
 * Asks for one member who has not checked in yet and an arrival time, and delivers the choice
 * through a promise. The hook opens a bottom drawer by way of useAskedSheet, and the form inside
 * ends the question by calling done with a choice or null. What the user enters lives in a mutable
 * ManualCheckinSheetState that React does not watch, so each change has to be followed by a
 * redraw. The caller must render the returned element, as the drawer is part of it.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import type { ActivityMember } from '../../workshop/activity';
import type { CheckinSession } from '../../workshop/checkin-records';
import { usePickers } from '../../workshop/views/project-edit/project-pickers';
import { formatSheetDateTime } from '../checkin-time';
import { candidateRow, ManualCheckinSheetState, type ManualCheckinChoice } from '../manual-checkin-sheet-state';
import { CHECKIN_GREEN, showCheckinMessage } from './checkin-ui';
import { useAskedSheet } from './use-asked-sheet';

/** The manual check-in sheet asked for with a promise: the choice, or null when dismissed. */
export function useManualCheckinSheet(): { pick: (candidates: readonly ActivityMember[], session: CheckinSession) => Promise<ManualCheckinChoice | null>; element: ReactNode } {
  // While a question is pending, open carries its arguments and a key; null means the drawer is
  // closed.
  const { open, ask, done } = useAskedSheet<{ candidates: readonly ActivityMember[]; session: CheckinSession }, ManualCheckinChoice>();
  // Bundles the two arguments into the single value that ask takes. The function keeps its
  // identity as long as ask does, so it can be used in dependency lists.
  const pick = useCallback((candidates: readonly ActivityMember[], session: CheckinSession) => ask({ candidates, session }), [ask]);
  // The form is mounted only while a question is open, and the key ties it to that question. A new
  // key therefore starts with a fresh search, selection and arrival time. Closing by backdrop or
  // Escape answers null.
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => done(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 620, mx: 'auto', height: '68dvh' } } }}
    >
      {open !== null && <ManualCheckinSheet key={open.key} candidates={open.args.candidates} session={open.args.session} onDone={done} />}
    </Drawer>
  );
  return { pick, element };
}

function ManualCheckinSheet({ candidates, session, onDone }: { candidates: readonly ActivityMember[]; session: CheckinSession; onDone: (choice: ManualCheckinChoice | null) => void }) {
  const palette = useAppPalette();
  const pickers = usePickers();
  // The initializer runs at mount, so the same object survives redraws. Candidates, session and
  // the current time are taken as they were at opening; later props do not replace them.
  const [sheet] = useState(() => new ManualCheckinSheetState(candidates, session, new Date()));
  // The count itself is not read. Raising it, say from 0 to 1, is what makes React render again
  // after the sheet object was mutated.
  const [, redraw] = useState(0);
  // A ref and not state, because pickArrival must see the current value after its awaits, where a
  // captured state value would be stale.
  const open = useRef(true);
  const rebuild = () => redraw((n) => n + 1);
  // Lends the sheet object the dialogs and the message function it needs, then redraws only if it
  // reports a change and the sheet was not confirmed in the meantime.
  const pickArrival = async () => {
    const changed = await sheet.pickArrivalTime({
      // The argument order differs on the two sides: the sheet object passes the initial date
      // first, while pickers.pickDate expects the bounds first.
      pickDate: (initial, first, last) => pickers.pickDate({ first, last }, initial),
      pickTime: (hour, minute) => pickers.pickTime({ hour, minute }),
      showMessage: showCheckinMessage,
      // A function, so the answer can be asked for again after each dialog.
      isOpen: () => open.current,
    });
    if (changed && open.current) rebuild();
  };
  const confirm = () => {
    const choice = sheet.confirm();
    // Null means there is no valid choice yet; the sheet stays open with its entries intact.
    if (choice === null) return;
    // Cleared before onDone, so a dialog still pending cannot cause a redraw once the answer is
    // given.
    open.current = false;
    onDone(choice);
  };
  // Read anew on each render, which is how a changed search text reaches the list.
  const visible = sheet.visible;
  return (
    <div data-testid="manual-checkin-sheet" style={{ height: '100%', boxSizing: 'border-box', padding: 20, display: 'flex', flexDirection: 'column', gap: 10, color: palette.text }}>
      <h2 style={{ margin: 0, fontSize: '1.125rem', fontWeight: 800 }}>手动签到</h2>
      <div style={{ fontSize: '0.8125rem', color: palette.muted }}>用于手机不便、设备故障或现场人工核验的成员</div>
      <TextField
        size="small"
        placeholder="搜索姓名或成员 ID"
        value={sheet.search}
        onChange={(e) => {
          // The field is controlled by sheet.search, so without the rebuild React would put the
          // old text back after each keystroke.
          sheet.search = e.target.value;
          rebuild();
        }}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchRounded /></InputAdornment> }, htmlInput: { 'aria-label': '搜索姓名或成员 ID' } }}
      />
      <button
        type="button"
        data-testid="manual-arrival"
        onClick={() => void pickArrival()}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 4px', border: 0, background: 'transparent', color: palette.text, font: 'inherit', cursor: 'pointer', textAlign: 'left' }}
      >
        <ScheduleRounded sx={{ color: palette.accent }} />
        <span style={{ flex: 1, whiteSpace: 'nowrap' }}>实际到场时间</span>
        <span data-testid="manual-arrival-value" style={{ color: palette.muted, whiteSpace: 'nowrap' }}>
          {formatSheetDateTime(sheet.arrival)}
        </span>
        <ChevronRightRounded sx={{ color: palette.muted }} />
      </button>
      <Divider />
      <div role="listbox" aria-label="未签到成员" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {visible.length === 0 ? (
          <p style={{ textAlign: 'center', color: palette.muted }}>没有匹配的未签到成员</p>
        ) : (
          visible.map((m) => {
            const row = candidateRow(m);
            // Compared by uid and not by index, so the mark follows the member when the search
            // shortens the list.
            const selected = sheet.selectedUid === m.uid;
            return (
              <div
                key={m.uid}
                role="option"
                aria-selected={selected}
                data-uid={m.uid}
                tabIndex={0}
                onClick={() => {
                  sheet.selectedUid = m.uid;
                  rebuild();
                }}
                onKeyDown={(e) => {
                  // Gives the focusable div the keyboard behaviour of a button. Other keys pass
                  // through, so Tab still moves the focus.
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  // Stops the space key from scrolling the list while it selects.
                  e.preventDefault();
                  sheet.selectedUid = m.uid;
                  rebuild();
                }}
                style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px', cursor: 'pointer', borderRadius: 12 }}
              >
                <span style={{ width: 36, height: 36, flex: 'none', borderRadius: 18, background: withOpacity(CHECKIN_GREEN, 0.14), color: CHECKIN_GREEN, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{row.avatar}</span>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 700 }}>{row.title}</div>
                  {row.subtitle !== null && <div style={{ fontSize: '0.75rem', color: palette.muted }}>{row.subtitle}</div>}
                </div>
                {selected ? <CheckCircleRounded sx={{ color: CHECKIN_GREEN }} /> : <RadioButtonUncheckedRounded sx={{ color: palette.muted }} />}
              </div>
            );
          })
        )}
      </div>
      <Button variant="contained" fullWidth disabled={!sheet.canConfirm} onClick={confirm} sx={{ height: 50, borderRadius: 3, fontWeight: 700 }}>
        确认成员已到场
      </Button>
      {pickers.element}
    </div>
  );
}
