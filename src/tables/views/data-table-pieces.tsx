/*
 * Supplies the small visual parts shared by the data table screens: icon lookups, a chip for one
 * cell value, and the empty, loading and error displays. The two lookup functions map a type
 * string to an icon component and fall back to a generic icon for unlisted strings. The chip
 * combines the field icon lookup with the imported cell helpers, which supply the option, its
 * colour and the text. The components hold no state of their own; what they show comes from props
 * and the app palette.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DonutLargeOutlined from '@mui/icons-material/DonutLargeOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import FunctionsRounded from '@mui/icons-material/FunctionsRounded';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import NumbersRounded from '@mui/icons-material/NumbersRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import TableRowsOutlined from '@mui/icons-material/TableRowsOutlined';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import ViewAgendaOutlined from '@mui/icons-material/ViewAgendaOutlined';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { EMPTY_CELL_TEXT, formatCellValue, optionOfValue, parseOptionColor } from '../data-table-cells';
import type { DataTableField } from '../data-table-records';

/**
 * Keyed by the raw field type string. The text and long_text types have no entry here, so they
 * depend on the fallback in fieldIcon. Because the key type is plain string, the compiler does not
 * report a type that lacks an icon.
 */
const FIELD_ICONS: Record<string, SvgIconComponent> = {
  number: NumbersRounded,
  single_select: RadioButtonCheckedRounded,
  multi_select: ChecklistRounded,
  date: EventOutlined,
  checkbox: CheckBoxOutlined,
  member: PersonOutlineRounded,
  attachment: AttachFileRounded,
  relation: LinkRounded,
  formula: FunctionsRounded,
};

/** A field type's icon; the editor also gives long text its own. */
export function fieldIcon(type: string, editor = false): SvgIconComponent {
  // Must run before the map lookup: long_text has no entry, so without the editor flag it gets the
  // same title icon as text.
  if (editor && type === 'long_text') return NotesRounded;
  // An absent key reads as undefined and becomes the title icon, so a caller can render the result
  // without a check. For example, 'date' gives EventOutlined while 'text' gives TitleRounded.
  return FIELD_ICONS[type] ?? TitleRounded;
}

/**
 * There is no form entry, so a form shows the fallback icon unless viewIcon is called with card
 * set.
 */
const VIEW_ICONS: Record<string, SvgIconComponent> = {
  grid: TableRowsOutlined,
  kanban: ViewKanbanOutlined,
  calendar: CalendarMonthOutlined,
  timeline: TimelineRounded,
  gallery: GridViewOutlined,
  dashboard: InsightsOutlined,
};

/** A view type's icon; the table cards show forms and dashboards their own way. */
export function viewIcon(type: string, card = false): SvgIconComponent {
  // The card checks come first because they override the map: 'dashboard' gives DonutLargeOutlined
  // on a card and InsightsOutlined elsewhere.
  if (card && type === 'form') return ArticleOutlined;
  if (card && type === 'dashboard') return DonutLargeOutlined;
  return VIEW_ICONS[type] ?? ViewAgendaOutlined;
}

/**
 * Serves two cases in the chip: a value without an option, and the fallback handed to
 * parseOptionColor.
 */
export const NEUTRAL_GREY = '#8E9A94';

/** One field's value of a record, tinted with its option's colour. */
export function DataTableFieldChip({ field, value }: { field: DataTableField; value: unknown }) {
  const palette = useAppPalette();
  // A null option means the value has no option to take a colour from; the chip then still
  // renders, in neutral grey.
  const option = optionOfValue(field, value);
  const color = option === null ? NEUTRAL_GREY : parseOptionColor(option.color, NEUTRAL_GREY);
  // The text is formatted separately from the option lookup, so a field without options still
  // shows its value. The result is compared with EMPTY_CELL_TEXT below to choose the muted colour,
  // so that constant and the formatter's output for empty values have to stay equal.
  const text = formatCellValue(field, value);
  const Icon = fieldIcon(field.field_type);
  // One colour drives both the icon at full strength and the background at 0.1 opacity. The label
  // is cut at 130 px with an ellipsis, which needs the nowrap and hidden overflow beside it.
  return (
    <span
      data-testid="field-chip"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, maxWidth: 130 + 26, padding: '3px 9px', borderRadius: 999, background: withOpacity(color, 0.1), fontSize: '0.75rem' }}
    >
      <Icon style={{ fontSize: 14, color }} />
      <span style={{ maxWidth: 130, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: text === EMPTY_CELL_TEXT ? palette.muted : palette.text }}>{text}</span>
    </span>
  );
}

/**
 * The heading is fixed and the caller supplies just the line below it, so the message should read
 * as a follow-up to that heading.
 */
export function DataTableEmptyHint({ message }: { message: string }) {
  const palette = useAppPalette();
  return (
    <div data-testid="table-empty" style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '48px 24px 110px', textAlign: 'center' }}>
      <TableChartOutlined sx={{ fontSize: 44, color: palette.accent }} />
      <b style={{ fontSize: '1.0625rem' }}>这里还很安静</b>
      <span style={{ color: palette.muted, fontSize: '0.875rem' }}>{message}</span>
    </div>
  );
}

/**
 * The label on the spinner is the sole text here, so it is what a screen reader has to announce.
 */
export function DataTableLoadingView() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60dvh' }}>
      <CircularProgress aria-label="正在打开数据台" />
    </div>
  );
}

/**
 * The alert role lets assistive technology announce the failure when this appears. No retry
 * progress is tracked here: the button just calls onReload, and the caller must replace this view
 * once loading restarts.
 */
export function DataTableLoadError({ message, onReload }: { message: string; onReload: () => void }) {
  const palette = useAppPalette();
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '72px 24px', textAlign: 'center' }}>
      <CloudOffOutlined sx={{ fontSize: 48, color: palette.muted }} />
      <span style={{ color: palette.text }}>{message}</span>
      <Button variant="contained" onClick={onReload}>
        重新加载
      </Button>
    </div>
  );
}
