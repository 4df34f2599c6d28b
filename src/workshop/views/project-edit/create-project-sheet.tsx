/*
 * Draws the sheet in which a project gets its name, place and target date, and reports the created
 * project or a dismissal through one callback. The form holds no values itself: inputs pass their
 * changes to a CreateProjectPageState, and the form reads them back from it at each render. That
 * state reaches the screen through three functions given at construction, to ask for a date, show
 * a message and close. Submitting goes through the form element, so the button and the Enter key
 * share one path.
 */
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import BadgeRounded from '@mui/icons-material/BadgeRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CalendarViewWeekRounded from '@mui/icons-material/CalendarViewWeekRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FactCheckRounded from '@mui/icons-material/FactCheckRounded';
import Groups2Rounded from '@mui/icons-material/Groups2Rounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import RocketLaunchRounded from '@mui/icons-material/RocketLaunchRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { useAppPalette } from '../../../common/use-app-palette';
import type { Activity } from '../../activity';
import { ActivityService } from '../../activity-service';
import { formatProjectDate, limitCodePoints, PROJECT_NAME_MAX, PROJECT_PLACE_MAX } from '../../project-form';
import { charCount } from '../../../common/text-limit';
import type { ProjectTemplate } from '../../project-templates';
import { useNotified } from '../use-notified';
import { CreateProjectPageState } from './create-project-state';
import { showFormMessage } from './form-message';
import { usePickers } from './project-pickers';
import { focusOnEnter, ProjectSheet, SheetHeading, SheetSubmitButton } from './project-sheet';

/**
 * Keyed by the icon name a template carries. A new template icon needs an entry here, or its
 * heading falls back to the plus sign.
 */
const TEMPLATE_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  add: AddRounded,
  rocket_launch: RocketLaunchRounded,
  campaign: CampaignRounded,
  calendar_view_week: CalendarViewWeekRounded,
  badge: BadgeRounded,
  manage_search: ManageSearchRounded,
  groups_2: Groups2Rounded,
  account_tree: AccountTreeRounded,
  fact_check: FactCheckRounded,
};

export interface CreateProjectSheetProps {
  open: boolean;
  /**
   * Supplies the heading's icon, colour and title, and is also handed to the form's state when
   * that is built.
   */
  template: ProjectTemplate;
  workshopId: string;
  /** With the created project, or null when the sheet was dismissed. */
  onClose: (created: Activity | null) => void;
}

/** The create sheet; its form lives while the sheet is shown, so each opening starts empty. */
export function CreateProjectSheet({ open, onClose, ...rest }: CreateProjectSheetProps) {
  // Dismissing the sheet reports null from here, while a created project arrives through the
  // form's own call of the same onClose. The caller tells the two apart by the argument alone.
  return (
    <ProjectSheet open={open} onClose={() => onClose(null)} label="创建项目" testId="create-project-sheet">
      <CreateProjectForm {...rest} onClose={onClose} />
    </ProjectSheet>
  );
}

/**
 * The form is a component apart from the sheet so that its state has the life of the sheet's
 * content. Template and workshop id are read when the state is made; a later change of the
 * template prop alters the heading but not the state already built.
 */
function CreateProjectForm({ template, workshopId, onClose }: Omit<CreateProjectSheetProps, 'open'>) {
  const store = useServiceRead(ActivityService);
  const palette = useAppPalette();
  const theme = useTheme();
  const pickers = usePickers();
  // Enter in the name field moves the focus to the place field through this ref instead of
  // submitting.
  const placeRef = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  // The state is built once and would otherwise keep the onClose of the first render. Refreshing
  // the ref at each render lets its close function reach the current one, even when the parent
  // passes a new arrow function each time.
  closeRef.current = onClose;
  const state = useOwnedState(
    () =>
      new CreateProjectPageState(template, workshopId, store, {
        // The picker's dialog is drawn by pickers.element at the end of the form, so that element
        // has to stay rendered for as long as a date can be asked for.
        pickDate: (range, initial) => pickers.pickDate(range, initial),
        showMessage: (text) => showFormMessage(text),
        close: (created) => closeRef.current(created),
      }),
  );
  // Name, error, date and the submitting flag are plain reads from the state object, which React
  // does not track. This subscription is what redraws the form when they change.
  useNotified(state);
  // An unknown icon name gives undefined at run time, despite the record's type, so the fallback
  // is needed.
  const Icon = TEMPLATE_ICONS[template.icon] ?? AddRounded;
  const colour = template.colour.hex;
  // Null means no date is chosen. It decides the row's text and colour, and whether the arrow or
  // the clear button stands at its right.
  const date = state.targetDate;

  // Both text fields are cut by code points before the state sees them, so 81 emoji typed as a
  // name arrive as 80. The single space used as helper text when there is no error keeps that
  // line's height, so the form does not jump when an error appears. The clear button stands beside
  // the date row, not inside it: a button within a button is invalid HTML, and its click would
  // bubble up and open the picker as well.
  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed values.
        e.preventDefault();
        // The promise is dropped on purpose, as the handler has nothing to wait for; the outcome
        // comes back through the state's message and close functions.
        void state.submit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div style={{ width: 48, height: 48, borderRadius: 14, background: colour, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }} aria-hidden>
          <Icon />
        </div>
        <SheetHeading title={'创建' + template.title} subtitle="先填必要信息，其他内容稍后完善" />
      </div>
      <TextField
        label="项目名称"
        placeholder="例如：移动端 2.0 发布"
        value={state.name}
        onChange={(e) => state.setName(limitCodePoints(e.target.value, PROJECT_NAME_MAX))}
        error={state.nameError !== null}
        helperText={state.nameError ?? ' '}
        fullWidth
        autoFocus
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EditNoteRounded />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <span style={{ fontSize: '0.75rem', color: palette.muted }} data-testid="project-name-counter">{`${charCount(state.name)}/${PROJECT_NAME_MAX}`}</span>
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: 'next', 'data-testid': 'project-name-input' },
        }}
        onKeyDown={focusOnEnter(placeRef)}
      />
      <TextField
        label="办公地点（可选）"
        placeholder="例如：上海办公室 / 线上协作"
        value={state.place}
        onChange={(e) => state.setPlace(limitCodePoints(e.target.value, PROJECT_PLACE_MAX))}
        inputRef={placeRef}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocationOnOutlined />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: 'done' },
        }}
      />
      <div style={{ position: 'relative' }}>
        <ButtonBase
          onClick={() => void state.pickDate()}
          data-testid="project-target-date"
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: 1.5,
            px: 1.75,
            py: 1.75,
            border: `1px solid ${theme.palette.divider}`,
            borderRadius: 1,
            textAlign: 'left',
            fontSize: '1rem',
            color: date === null ? palette.muted : palette.text,
          }}
        >
          <CalendarMonthOutlined sx={{ color: palette.muted }} />
          <span style={{ flex: 1 }}>{date === null ? '选择目标日期（可选）' : formatProjectDate(date)}</span>
          {date === null && <ChevronRightRounded sx={{ color: palette.muted }} />}
        </ButtonBase>
        {date !== null && (
          <Tooltip title="清除日期">
            <IconButton aria-label="清除日期" onClick={() => state.clearDate()} sx={{ position: 'absolute', right: 6, top: '50%', transform: 'translateY(-50%)' }}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        )}
      </div>
      <SheetSubmitButton busy={state.submitting} busyLabel="正在创建" label="创建并进入项目" />
      {pickers.element}
    </form>
  );
}
