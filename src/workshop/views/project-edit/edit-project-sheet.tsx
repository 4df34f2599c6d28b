/*
 * Draws the edit form for a project's profile inside a sheet and binds its fields to an
 * `EditProjectPageState`. Field edits go through `state.set`, the two time tiles through
 * `state.pickTime`, and submitting through `state.save`; the form re-renders from the state
 * afterwards. The form hands the state its ports: the picker dialogs, the message bar and the way
 * to close. A save closes with the saved project, while dismissing the sheet closes with null, so
 * the owner tells the two apart by that one argument.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import DirectionsOutlined from '@mui/icons-material/DirectionsOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import SubjectRounded from '@mui/icons-material/SubjectRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { useAppPalette } from '../../../common/use-app-palette';
import type { Activity } from '../../activity';
import { ActivityService } from '../../activity-service';
import {
  formatProjectTime,
  limitCodePoints,
  NO_TIME_TEXT,
  PROJECT_NAME_MAX,
  PROJECT_PALETTE,
  PROJECT_PLACE_DETAIL_MAX,
  PROJECT_PLACE_MAX,
  PROJECT_SUMMARY_MAX,
} from '../../project-form';
import { charCount } from '../../../common/text-limit';
import { useNotified } from '../use-notified';
import { EditProjectPageState } from './edit-project-state';
import { showFormMessage } from './form-message';
import { usePickers } from './project-pickers';
import { focusOnEnter, ProjectSheet, SheetHeading, SheetSubmitButton } from './project-sheet';

/**
 * The owner holds `open`. Neither a save nor a dismissal hides the sheet from inside; both call
 * `onClose`, and the owner has to answer by setting `open` to false.
 */
export interface EditProjectSheetProps {
  open: boolean;
  project: Activity;
  /** With the project as saved, or null when the sheet was dismissed. */
  onClose: (saved: Activity | null) => void;
  onExited?: () => void;
}

/** The edit sheet of a project's profile; each opening fills the form from the project anew. */
export function EditProjectSheet({ open, project, onClose, onExited }: EditProjectSheetProps) {
  return (
    <ProjectSheet open={open} onClose={() => onClose(null)} onExited={onExited} label="编辑项目资料" testId="edit-project-sheet">
      <EditProjectForm project={project} onClose={onClose} />
    </ProjectSheet>
  );
}

/**
 * Kept apart from the sheet so that the state and the pickers belong to the form's own mounting.
 * The form state copies the project's fields in its constructor, so a `project` prop that changes
 * later does not overwrite what is being typed.
 */
function EditProjectForm({ project, onClose }: { project: Activity; onClose: (saved: Activity | null) => void }) {
  const store = useServiceRead(ActivityService);
  const palette = useAppPalette();
  const theme = useTheme();
  const pickers = usePickers();
  // These two refs carry the Enter key onwards: from the name to the summary, and from the place
  // to its detail. Both targets are multiline fields, hence the textarea type.
  const summaryRef = useRef<HTMLTextAreaElement>(null);
  const detailRef = useRef<HTMLTextAreaElement>(null);
  // The state outlives a single render, but `onClose` may be a new function on each one. The ref
  // is refreshed at every render, so a save that finishes late calls the newest callback instead
  // of the one from the render that built the state.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The ports capture `pickers` from the render that runs this factory. That stays valid because
  // `usePickers` memoises `pickDate` and `pickTime`; if they changed between renders, they would
  // need a ref as `onClose` does.
  const state = useOwnedState(
    () =>
      new EditProjectPageState(project, store, {
        pickDate: (range, initial) => pickers.pickDate(range, initial),
        pickTime: (initial) => pickers.pickTime(initial),
        showMessage: (text) => showFormMessage(text),
        close: (saved) => closeRef.current(saved),
      }),
  );
  // The state is a plain object whose fields change in place, so React sees nothing by itself.
  // This ties the form to the state's change notices; without it the controlled fields would not
  // show what was typed.
  useNotified(state);

  // `top` is for the multiline fields: there the icon stays beside the first line instead of being
  // centred on a growing box.
  const icon = (Icon: SvgIconComponent, top = false) => (
    <InputAdornment position="start" sx={top ? { alignSelf: 'flex-start', mt: 1.25 } : undefined}>
      <Icon />
    </InputAdornment>
  );
  // Shows for example "12/50" for twelve characters and a limit of 50. Typing is cut to the limit
  // before it reaches the state, but a text loaded from the project is not, so the first figure
  // can exceed the second until the field is edited.
  const counter = (text: string, max: number) => `${charCount(text)}/${max}`;
  // One tile serves both times; `isStart` decides which one `pickTime` changes and which test id
  // is set. Picking a start may also move the end, so both tiles are drawn from the state and hold
  // no value of their own.
  const timeTile = (label: string, value: Date | null, isStart: boolean) => (
    <ButtonBase
      onClick={() => void state.pickTime(isStart)}
      data-testid={isStart ? 'project-start-tile' : 'project-end-tile'}
      sx={{ flex: 1, minWidth: 0, flexDirection: 'column', alignItems: 'flex-start', gap: 0.5, p: 1.5, border: `1px solid ${theme.palette.divider}`, borderRadius: 1.5, textAlign: 'left' }}
    >
      <span style={{ fontSize: '0.8125rem', color: palette.muted }}>{label}</span>
      <span data-testid="project-time-value" style={{ fontSize: '0.9375rem', fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {value === null ? NO_TIME_TEXT : formatProjectTime(value)}
      </span>
    </ButtonBase>
  );

  // `noValidate` keeps the browser's own checks out, leaving the name error to the state. The
  // name's helper text falls back to a single space, which holds the line open so that the fields
  // below do not jump when an error appears.
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // input.
        e.preventDefault();
        void state.save();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <SheetHeading title="编辑项目资料" subtitle="成员会实时看到更新后的名称、时间与地点" />
      <TextField
        label="项目名称"
        value={state.name}
        onChange={(e) => state.set('name', limitCodePoints(e.target.value, PROJECT_NAME_MAX))}
        error={state.nameError !== null}
        helperText={state.nameError ?? ' '}
        onKeyDown={focusOnEnter(summaryRef)}
        fullWidth
        slotProps={{
          input: { startAdornment: icon(EditNoteRounded) },
          htmlInput: { enterKeyHint: 'next', 'data-testid': 'project-name-input' },
          formHelperText: { sx: { display: 'flex' } },
        }}
      />
      <TextField
        label="项目说明"
        value={state.summary}
        onChange={(e) => state.set('summary', limitCodePoints(e.target.value, PROJECT_SUMMARY_MAX))}
        inputRef={summaryRef}
        multiline
        minRows={2}
        maxRows={4}
        helperText={counter(state.summary, PROJECT_SUMMARY_MAX)}
        fullWidth
        slotProps={{ input: { startAdornment: icon(SubjectRounded, true) }, inputLabel: { shrink: true }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
      <TextField
        label="办公地点"
        value={state.place}
        onChange={(e) => state.set('place', limitCodePoints(e.target.value, PROJECT_PLACE_MAX))}
        onKeyDown={focusOnEnter(detailRef)}
        fullWidth
        slotProps={{ input: { startAdornment: icon(LocationOnOutlined) }, htmlInput: { enterKeyHint: 'next' } }}
      />
      <TextField
        label="地点补充"
        value={state.placeDetail}
        onChange={(e) => state.set('placeDetail', limitCodePoints(e.target.value, PROJECT_PLACE_DETAIL_MAX))}
        inputRef={detailRef}
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        slotProps={{ input: { startAdornment: icon(DirectionsOutlined, true) } }}
      />
      <div style={{ display: 'flex', gap: 12 }}>
        {timeTile('开始时间', state.start, true)}
        {timeTile('结束时间', state.end, false)}
      </div>
      <div>
        <div style={{ fontWeight: 700, marginBottom: 10 }}>主题色</div>
        <div role="radiogroup" aria-label="主题色" style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
          {PROJECT_PALETTE.map((colour) => {
            // Compared as exact text, so a project colour that differs from a swatch even in
            // letter case marks none as selected. It is still kept and saved as it stands until a
            // swatch is tapped.
            const selected = colour === state.color;
            return (
              <ButtonBase
                key={colour}
                role="radio"
                aria-checked={selected}
                aria-label={'选择主题色 ' + colour}
                onClick={() => state.set('color', colour)}
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  background: colour,
                  border: `3px solid ${selected ? theme.palette.primary.main : 'transparent'}`,
                  boxSizing: 'border-box',
                  color: '#FFFFFF',
                  transition: 'border-color 180ms ease',
                }}
              >
                <CheckRounded fontSize="small" sx={{ opacity: selected ? 1 : 0, transition: 'opacity 180ms ease' }} />
              </ButtonBase>
            );
          })}
        </div>
      </div>
      <SheetSubmitButton busy={state.saving} busyLabel="正在保存" label="保存项目资料" />
      {pickers.element}
    </form>
  );
}
