/*
 * Holds the shared parts of the table sheets: header, section and switch rows, the action bar at
 * the foot, and two hooks that turn an overlay into a promise. useSheetHost shows caller-rendered
 * content in a bottom drawer, and useConfirm asks a yes or no question in a dialog. Each hook
 * returns a function to call and an element that must be rendered for anything to appear.
 * Dismissing counts as an answer too: null from a sheet, false from a confirmation.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import type { ConfirmRequest } from '../structure-actions';

export const SHEET_EASE = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Purely decorative: it has no handlers of its own and is hidden from screen readers.
 */
export function GrabHandle() {
  const palette = useAppPalette();
  return <div aria-hidden style={{ width: 38, height: 4, borderRadius: 999, background: palette.border, margin: '9px auto 4px', flex: 'none' }} />;
}

/** The header row of a table sheet: icon tile, title over subtitle, an optional action, close. */
export function SheetHeader({ icon: Icon, title, subtitle, action, onClose }: { icon: SvgIconComponent; title: string; subtitle: string; action?: ReactNode; onClose: () => void }) {
  const palette = useAppPalette();
  // minWidth 0 lets the text column shrink below the width of its content. Without it a long title
  // would push the action and close button out instead of ending in an ellipsis.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px 12px 18px', flex: 'none' }}>
      <span style={{ width: 42, height: 42, flex: 'none', borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', background: `linear-gradient(135deg, ${palette.accent}, ${withOpacity(palette.accent, 0.72)})` }}>
        <Icon />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2 style={{ margin: 0, fontSize: '1.0625rem', fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h2>
        <div style={{ fontSize: '0.8125rem', color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{subtitle}</div>
      </div>
      {action}
      <Tooltip title="关闭">
        <IconButton aria-label="关闭" onClick={onClose}>
          <CloseRounded />
        </IconButton>
      </Tooltip>
    </div>
  );
}

export function SheetSectionHeader({ title, subtitle, action }: { title: string; subtitle: string; action?: ReactNode }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 18, marginBottom: 10 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: '0.9375rem' }}>{title}</div>
        <div style={{ fontSize: '0.75rem', color: palette.muted }}>{subtitle}</div>
      </div>
      {action}
    </div>
  );
}

/**
 * Leaving out onChange makes the row read-only: it is dimmed and its switch disabled. The
 * surrounding label makes a click on the text toggle the switch as well.
 */
export function SettingSwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle: string; checked: boolean; onChange?: (on: boolean) => void }) {
  const palette = useAppPalette();
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 8px 10px 14px', marginTop: 10, borderRadius: 16, border: `1px solid ${palette.border}`, background: palette.card, opacity: onChange === undefined ? 0.7 : 1 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div style={{ fontSize: '0.75rem', color: palette.muted }}>{subtitle}</div>
      </div>
      <Switch checked={checked} disabled={onChange === undefined} onChange={(e) => onChange?.(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </label>
  );
}

/**
 * One host serves sheets with different result types, so the result is held as unknown here and
 * show() restores the type for its caller.
 */
interface OpenSheet {
  render: (done: (result: unknown) => void) => ReactNode;
  answer: (result: unknown) => void;
  /**
   * Fraction of the viewport height, or null to fit the content.
   */
  heightFactor: number | null;
  serial: number;
}

/** One bottom sheet at a time, asked for with a promise that answers null when it is dismissed. */
export function useSheetHost(): { show<T>(render: (done: (result: T | null) => void) => ReactNode, heightFactor: number | null): Promise<T | null>; element: ReactNode } {
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // Lets close and show keep a fixed identity and still reach the sheet that is open now, without
  // waiting for a render.
  const current = useRef<OpenSheet | null>(null);
  const serial = useRef(0);
  // Empties the ref before answering, so a sheet that reports twice, or is dismissed just after
  // reporting, is answered once.
  const close = useCallback((result: unknown) => {
    const o = current.current;
    current.current = null;
    setOpen(null);
    o?.answer(result);
  }, []);
  // The comma in the type parameter list is needed in a TSX file, where a bare T in angle brackets
  // would be parsed as an element.
  const show = useCallback(<T,>(render: (done: (result: T | null) => void) => ReactNode, heightFactor: number | null) => {
    return new Promise<T | null>((resolve) => {
      // The sheet being replaced counts as dismissed, so its caller gets null instead of waiting
      // on.
      current.current?.answer(null);
      // The casts hold because render and resolve come from the same call and share its T. The
      // rising serial is the key that remounts the content, even when the same kind of sheet is
      // opened twice in a row.
      const next: OpenSheet = { render: render as OpenSheet['render'], answer: resolve as (r: unknown) => void, heightFactor, serial: ++serial.current };
      current.current = next;
      setOpen(next);
    });
  }, []);
  // Undefined while closed and null for a content-sized sheet; both get a maximum of 92dvh instead
  // of a fixed height. Rounding hides floating-point residue: 0.29 * 100 is slightly below 29 and
  // still gives 29dvh.
  const height = open?.heightFactor;
  // The keyed wrapper uses display contents, so it adds no box and the sheet's own root stays a
  // direct flex child of the paper. The stored render function is called again on each host
  // render, but the values it closed over remain those from the moment show() was called.
  const element = (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => close(null)}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 720,
            mx: 'auto',
            width: '100%',
            ...(height === null || height === undefined ? { maxHeight: '92dvh' } : { height: `${Math.round(height * 100)}dvh` }),
            pb: 'env(safe-area-inset-bottom)',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      {open !== null && <div key={open.serial} style={{ display: 'contents' }}>{open.render(close)}</div>}
    </Drawer>
  );
  return { show, element };
}

/** The filled-button confirmation both delete actions ask. */
export function useConfirm(): { confirm(request: ConfirmRequest): Promise<boolean>; element: ReactNode } {
  // Holds the question together with the resolve function of its promise; null means no dialog is
  // open.
  const [pending, setPending] = useState<(ConfirmRequest & { answer: (yes: boolean) => void }) | null>(null);
  const confirm = useCallback((request: ConfirmRequest) => new Promise<boolean>((answer) => setPending({ ...request, answer })), []);
  // Closing by backdrop or Escape arrives here as no. pending is already null while the dialog
  // fades out, so a late click on either button answers nothing.
  const answer = (yes: boolean) => {
    pending?.answer(yes);
    setPending(null);
  };
  const element = (
    <Dialog open={pending !== null} onClose={() => answer(false)} aria-labelledby="structure-confirm-title">
      <DialogTitle id="structure-confirm-title">{pending?.title}</DialogTitle>
      <DialogContent>{pending?.text}</DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => answer(true)}>
          {pending?.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { confirm, element };
}

/** The full-width main button at a sheet's foot. */
export function SheetActionBar({ label, icon: Icon, enabled, onPress, before }: { label: string; icon: SvgIconComponent; enabled: boolean; onPress: () => void; before?: ReactNode }) {
  const palette = useAppPalette();
  // The bar does not shrink, so it keeps its height when the content above needs the space.
  // Whatever is passed as before sits to the left of the button.
  return (
    <div style={{ display: 'flex', gap: 10, padding: '10px 18px 14px', borderTop: `1px solid ${palette.border}`, flex: 'none' }}>
      {before}
      <Button fullWidth variant="contained" disabled={!enabled} onClick={onPress} startIcon={<Icon />} sx={{ height: 49, borderRadius: '16px', fontWeight: 800 }}>
        {label}
      </Button>
    </div>
  );
}
