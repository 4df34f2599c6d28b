/*
 * Draws the parts of an office document workbench: a header card, a filter row, document tiles,
 * placeholders, error and empty cards, a start sheet, and the loading and error states of a
 * preview. The components hold no state of their own; data arrives through props and user actions
 * leave through callbacks, so the caller owns the filter, the open flags, the progress and any
 * retry. For a tile, the office-text helpers choose colours, texts and icon names, and the two
 * lookup tables here turn those names into components. Shared private pieces keep the message
 * cards and start options alike.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import TableRowsOutlined from '@mui/icons-material/TableRowsOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import { type ReactNode } from 'react';
import { PressableCard } from '../../common/pressable-card';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import type { OfficeDocument } from '../office-document';
import { documentStyle, documentSubtitle, statusBadge, type OfficeBadgeIcon, type OfficeDocumentsFilter, type OfficeStyleIcon } from '../office-text';

/**
 * Marks the selected filter, the import icon and other highlights. It is also passed to
 * `withOpacity` as a tint, so it must stay in a form that helper can read. The hero gradient
 * spells the same colour out, so a change here does not reach it.
 */
export const ACCENT = '#245FD6';
/**
 * Typed as a full `Record`, so adding a name to `OfficeStyleIcon` fails to compile until it has an
 * icon here. Lookups therefore need no fallback.
 */
const STYLE_ICONS: Record<OfficeStyleIcon, SvgIconComponent> = { pdf: PictureAsPdfOutlined, sheet: TableChartOutlined, text: DescriptionOutlined };
/**
 * The same completeness rule holds for badge names; `OfficeDocumentTile` indexes this table
 * directly with what `statusBadge` returns.
 */
const BADGE_ICONS: Record<OfficeBadgeIcon, SvgIconComponent> = { edit: EditNoteRounded, sparkle: AutoAwesomeRounded, check: CheckCircleRounded, error: ErrorRounded };

/** A modal bottom sheet with a drag handle; `height` as a share of the window when given. */
export function OfficeSheet({ open, onClose, children, height, testId }: { open: boolean; onClose: () => void; children: ReactNode; height?: number; testId: string }) {
  const palette = useAppPalette();
  // A given `height` is a fraction: 0.9 becomes "90dvh". Without it the paper grows with its
  // content up to 92dvh. The inner box switches in step, because its 100% height only works when
  // the paper has a definite height. The bottom padding adds the device's safe-area inset so the
  // last control stays clear of the screen edge.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderRadius: '22px 22px 0 0', background: palette.page, color: palette.text, ...(height !== undefined ? { height: `${height * 100}dvh` } : { maxHeight: '92dvh' }) } } }}
    >
      <div data-testid={testId} style={{ padding: '12px 18px calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 10, height: height === undefined ? 'auto' : '100%', boxSizing: 'border-box', maxWidth: 720, width: '100%', margin: '0 auto', overflow: 'auto' }}>
        <div aria-hidden style={{ width: 40, height: 4, borderRadius: 2, background: palette.border, alignSelf: 'center', flexShrink: 0 }} />
        {children}
      </div>
    </Drawer>
  );
}

/** The header card: project title, slogan, counters and the way to create or import. */
export function OfficeWorkbenchHero({ projectTitle, documentCount, readableCount, showCreate, onCreate }: { projectTitle: string; documentCount: number; readableCount: number; showCreate: boolean; onCreate: () => void }) {
  // Tilts are in radians, so -0.11 is about -6 degrees. The order matters: index k shifts a card
  // 34px further left and 30px further down, giving `top` values of 12, 42 and 72. The third card
  // ends 126px from the right edge, just inside the 130px decoration box; a fourth would stick out
  // of it.
  const cards = [
    { color: '#4D88F0', tilt: -0.11, icon: DescriptionOutlined },
    { color: '#2E9D77', tilt: 0.09, icon: TableChartOutlined },
    { color: '#D85D4D', tilt: -0.045, icon: PictureAsPdfOutlined },
  ];
  // One set of keyframes serves all the cards because each sets its own `--tilt`; the keyframes
  // repeat the rotation since an animated `transform` replaces the whole property. The negative
  // delays start the cards at different points of the 9s cycle: 0s, about -3s and about -6s. The
  // reduced-motion rule needs `!important` to beat the inline `animation`. The text column is
  // positioned `relative` so that it paints above the absolutely placed grid and cards.
  return (
    <section
      data-testid="office-hero"
      style={{ position: 'relative', overflow: 'hidden', height: 228, borderRadius: 30, padding: 22, boxSizing: 'border-box', color: '#fff', background: 'linear-gradient(135deg, #0E2D70 0%, #245FD6 58%, #4D88F0 100%)' }}
    >
      <style>{`@keyframes office-float{0%{transform:translateY(0) rotate(var(--tilt))}25%{transform:translateY(5px) rotate(calc(var(--tilt) + 0.015rad))}75%{transform:translateY(-5px) rotate(calc(var(--tilt) - 0.015rad))}100%{transform:translateY(0) rotate(var(--tilt))}}@media (prefers-reduced-motion: reduce){[data-office-float]{animation:none!important}}`}</style>
      <svg aria-hidden width="100%" height="100%" style={{ position: 'absolute', inset: 0, opacity: 0.12 }}>
        <defs>
          <pattern id="office-grid" width="22" height="22" patternUnits="userSpaceOnUse">
            <path d="M22 0H0V22" fill="none" stroke="#fff" strokeWidth="1" />
          </pattern>
        </defs>
        <rect width="100%" height="100%" fill="url(#office-grid)" />
      </svg>
      <div aria-hidden style={{ position: 'absolute', right: 18, top: 30, width: 130, height: 170 }}>
        {cards.map((c, k) => (
          <div
            key={k}
            data-office-float
            style={{
              position: 'absolute',
              right: k * 34,
              top: 12 + k * 30,
              width: 58,
              height: 74,
              borderRadius: 12,
              background: '#fff',
              boxShadow: '0 8px 20px rgba(0,0,0,0.22)',
              display: 'grid',
              placeItems: 'center',
              ['--tilt' as string]: `${c.tilt}rad`,
              animation: `office-float 9s linear ${-(2.1 * k * 9) / (2 * Math.PI)}s infinite`,
            }}
          >
            <c.icon style={{ color: c.color }} />
          </div>
        ))}
      </div>
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', maxWidth: '62%' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: '0.75rem', letterSpacing: 1, fontWeight: 700 }}>
          <span style={{ width: 7, height: 7, borderRadius: 4, background: '#9EC2FF', flexShrink: 0 }} />
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textTransform: 'uppercase' }}>{projectTitle}</span>
        </div>
        <h2 style={{ margin: '12px 0 0', fontSize: '1.35rem', lineHeight: 1.3, whiteSpace: 'pre-line' }}>{'让每一份文件\n进入协作现场'}</h2>
        <div style={{ display: 'flex', gap: 18, marginTop: 'auto', alignItems: 'baseline' }}>
          <span data-testid="hero-documents">
            <b style={{ fontSize: '1.3rem' }}>{documentCount}</b> <span style={{ opacity: 0.8, fontSize: '0.8rem' }}>文档</span>
          </span>
          <span data-testid="hero-readable">
            <b style={{ fontSize: '1.3rem' }}>{readableCount}</b> <span style={{ opacity: 0.8, fontSize: '0.8rem' }}>可阅读</span>
          </span>
        </div>
        {showCreate && (
          <Button onClick={onCreate} variant="contained" sx={{ mt: 1.5, alignSelf: 'flex-start', background: '#fff', color: ACCENT, borderRadius: 99, fontWeight: 800, '&:hover': { background: '#EEF3FF' } }}>
            新建或导入
          </Button>
        )}
      </div>
    </section>
  );
}

/**
 * Row order is the order on screen, and the first item of each pair is what `onChanged` receives.
 * The type checks that a key is a valid filter, not that every filter is listed, so a new filter
 * also needs a row here.
 */
const FILTERS: readonly [OfficeDocumentsFilter, string][] = [
  ['all', '全部'],
  ['text', '文稿'],
  ['sheet', '表格'],
  ['pdf', 'PDF'],
];

/**
 * A controlled choice: clicking only reports the key, and the highlight moves once the caller
 * passes the new `filter` back. Clicking the selected entry reports it again, so the caller should
 * expect repeated values.
 */
export function OfficeFilterBar({ filter, onChanged }: { filter: OfficeDocumentsFilter; onChanged: (f: OfficeDocumentsFilter) => void }) {
  const palette = useAppPalette();
  // The row scrolls sideways when the labels do not fit, rather than wrapping and changing its
  // height.
  return (
    <div role="radiogroup" aria-label="文档分类" style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
      {FILTERS.map(([key, label]) => {
        // Drives both `aria-checked` and the colours, so what is announced and what is seen cannot
        // drift apart.
        const on = key === filter;
        // `type="button"` keeps a click from submitting a form that may surround the bar. The
        // border is 1px in both states, so selecting an entry does not shift its neighbours.
        return (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={on}
            onClick={() => onChanged(key)}
            style={{ border: `1px solid ${on ? ACCENT : palette.border}`, background: on ? ACCENT : palette.card, color: on ? '#fff' : palette.text, borderRadius: 99, padding: '6px 16px', font: 'inherit', fontWeight: 700, cursor: 'pointer' }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * One row of the document list. It derives its whole look from the document on each render, so a
 * changed status shows as soon as the caller passes the updated record.
 */
export function OfficeDocumentTile({ document: d, onTap }: { document: OfficeDocument; onTap: () => void }) {
  const palette = useAppPalette();
  // Supplies the icon name plus the accent and background used by both the thumbnail and the
  // format label, which keeps the two in matching colours.
  const style = documentStyle(d);
  const badge = statusBadge(d);
  // The looked-up component needs a capitalised variable, because JSX reads a lower-case tag as an
  // HTML element and cannot take an index expression as a tag.
  const Icon = STYLE_ICONS[style.icon];
  const BadgeIcon = BADGE_ICONS[badge.icon];
  // The height is fixed at 110px, so long text must be cut: the title to one line, the subtitle to
  // two. `minWidth: 0` on the text column is what lets it shrink far enough for the ellipsis to
  // appear. The 24px spinner is centred by hand over the 66 by 82 thumbnail, left (66 - 24) / 2 =
  // 21 and top (82 - 24) / 2 = 29, so those offsets must change with either size.
  return (
    <PressableCard onTap={onTap} radius={22} testId={`office-document-${d.documentId}`} semanticLabel={d.title} style={{ background: palette.card, border: `1px solid ${palette.border}`, height: 110, boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '14px 12px 14px 14px', height: '100%', boxSizing: 'border-box' }}>
        <div style={{ position: 'relative', width: 66, height: 82, borderRadius: 14, background: style.background, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '12px 0 10px', boxSizing: 'border-box' }}>
          <Icon style={{ color: style.accent }} />
          <span style={{ marginTop: 'auto', width: 34, height: 4, borderRadius: 2, background: withOpacity(style.accent, 0.4) }} />
          <span style={{ marginTop: 5, width: 24, height: 4, borderRadius: 2, background: withOpacity(style.accent, 0.25) }} />
          {d.isProcessing && <CircularProgress size={24} thickness={4} aria-label="转换中" sx={{ position: 'absolute', top: 29, left: 21, color: style.accent }} />}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ fontSize: '0.68rem', fontWeight: 800, color: style.accent, background: style.background, borderRadius: 6, padding: '1px 6px' }}>{d.sourceFormat.toUpperCase()}</span>
            <span data-testid="status-badge" style={{ marginLeft: 'auto', display: 'inline-flex', alignItems: 'center', gap: 3, color: badge.color, fontSize: '0.72rem', fontWeight: 700 }}>
              <BadgeIcon style={{ fontSize: 13 }} />
              {badge.text}
            </span>
          </div>
          <span style={{ fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{d.title}</span>
          <span style={{ fontSize: '0.78rem', color: palette.muted, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{documentSubtitle(d)}</span>
        </div>
        <ChevronRightRounded style={{ color: palette.muted }} />
      </div>
    </PressableCard>
  );
}

/**
 * `progress` is a share from 0 to 1, not a percentage. The card has no finished state; it
 * disappears when the caller stops rendering it.
 */
export function OfficeImportProgressCard({ progress }: { progress: number }) {
  const palette = useAppPalette();
  // The value is held between 0 and 0.94 before scaling: -0.2 shows 0, 0.5 shows 50 and 1 shows
  // 94. The bar therefore never looks complete while the card is still up. The 240ms transition
  // smooths the jumps between reports.
  return (
    <div data-testid="office-import-card" style={{ background: palette.card, border: `1px solid ${palette.border}`, borderRadius: 20, padding: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
        <CloudUploadOutlined style={{ color: ACCENT }} />
        <b>正在安全导入</b>
        <span style={{ marginLeft: 'auto', fontSize: '0.78rem', color: palette.muted }}>原文件保留</span>
      </div>
      <LinearProgress variant="determinate" value={Math.min(0.94, Math.max(0, progress)) * 100} aria-label="导入进度" sx={{ height: 7, borderRadius: 4, '& .MuiLinearProgress-bar': { transition: 'transform 240ms' } }} />
    </div>
  );
}

/**
 * A slim strip that can sit beside other content, unlike the full card of
 * `OfficeServiceErrorView`. It stays until the caller removes it; pressing the button only calls
 * `onRetry`.
 */
export function OfficeLoadErrorBanner({ onRetry }: { onRetry: () => void }) {
  // `role="alert"` lets screen readers announce the strip when it appears. Text and background are
  // a fixed pair, independent of the palette, so they keep their contrast in any theme.
  return (
    <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 10, background: '#FDECEA', color: '#8A2B20', borderRadius: 14, padding: '8px 12px' }}>
      <CloudOffOutlined />
      <span style={{ flex: 1 }}>文档工作台暂时无法加载</span>
      <Button onClick={onRetry} size="small">
        重试
      </Button>
    </div>
  );
}

export function OfficeDocumentSkeleton() {
  const palette = useAppPalette();
  // Height 110 and radius 22 repeat those of `OfficeDocumentTile`, so the list does not jump when
  // real tiles replace the placeholders. Change them together. It is hidden from assistive
  // technology because it carries no information.
  return <div aria-hidden data-testid="office-skeleton" style={{ height: 110, borderRadius: 22, background: withOpacity(palette.accent, 0.07) }} />;
}

/**
 * Common layout for the service error and empty views. `icon` is renamed to `Icon` while
 * destructuring so that JSX treats it as a component.
 */
function CentredCard({ icon: Icon, title, text, action, tint, square }: { icon: SvgIconComponent; title: string; text: string; action?: ReactNode; tint: string; square: boolean }) {
  const palette = useAppPalette();
  // `square` picks a 68px tile with 20px corners; otherwise the tile is 74px with a radius of 37,
  // half its side, which makes a circle. `tint` colours the icon fully and its backing at 12%. An
  // undefined `action` renders nothing.
  return (
    <div style={{ maxWidth: 430, margin: '24px auto', background: palette.card, border: `1px solid ${palette.border}`, borderRadius: 24, padding: 24, textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <div style={{ width: square ? 68 : 74, height: square ? 68 : 74, borderRadius: square ? 20 : 37, background: withOpacity(tint, 0.12), display: 'grid', placeItems: 'center' }}>
        <Icon style={{ color: tint, fontSize: 32 }} />
      </div>
      <b style={{ fontSize: '1.05rem' }}>{title}</b>
      <span style={{ color: palette.muted, lineHeight: 1.5 }}>{text}</span>
      {action}
    </div>
  );
}

export function OfficeServiceErrorView({ onRetry }: { onRetry: () => void }) {
  // The button stays enabled after a press, since no pending state is kept here; a caller that
  // must not run two attempts at once has to guard `onRetry` itself.
  return (
    <CentredCard
      icon={CloudOffOutlined}
      tint="#D96655"
      square
      title="暂时没有连上文档服务"
      text="项目内容不会受到影响。检查网络或服务状态后重试。"
      action={
        <Button variant="contained" onClick={onRetry}>
          重新连接
        </Button>
      }
    />
  );
}

/**
 * Chooses between two kinds of emptiness: a filter that matches nothing, and a project with no
 * documents at all. `hasDocuments` must therefore describe the unfiltered list.
 */
export function OfficeEmptyView({ hasDocuments, canEdit, onCreate }: { hasDocuments: boolean; canEdit: boolean; onCreate: () => void }) {
  // Tested first, so `canEdit` plays no part here: the remedy is another category, and no create
  // button is offered even to an editor.
  if (hasDocuments) return <CentredCard icon={InsertDriveFileOutlined} tint={ACCENT} square={false} title="这个分类还没有文档" text="切换分类查看其他内容" />;
  // Readers without edit rights get the same invitation but no button, because `action` is then
  // undefined.
  return (
    <CentredCard
      icon={InsertDriveFileOutlined}
      tint={ACCENT}
      square={false}
      title="把第一份工作文档放进来"
      text="Office 文件会保留原件，并生成适合移动端阅读的高保真预览。"
      action={
        canEdit ? (
          <Button variant="contained" onClick={onCreate}>
            新建或导入
          </Button>
        ) : undefined
      }
    />
  );
}

/**
 * One choice in the start sheet. `accent` colours the icon and tag, and a 12% version of it fills
 * the icon's backing.
 */
function OfficeStartOption({ icon: Icon, accent, title, description, tag, enabled, onTap }: { icon: SvgIconComponent; accent: string; title: string; description: string; tag: string; enabled: boolean; onTap: () => void }) {
  const palette = useAppPalette();
  // Disabling works on two levels: `pointerEvents: 'none'` stops mouse and touch, while the null
  // `onTap` leaves the card without an action however it is activated. Dropping the second would
  // make the option depend on styling alone.
  return (
    <div style={{ opacity: enabled ? 1 : 0.45, pointerEvents: enabled ? 'auto' : 'none' }} aria-disabled={!enabled}>
      <PressableCard onTap={enabled ? onTap : null} radius={20} semanticLabel={title} style={{ background: palette.card, border: `1px solid ${palette.border}` }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
          <div style={{ width: 46, height: 46, borderRadius: 14, background: withOpacity(accent, 0.12), display: 'grid', placeItems: 'center', flexShrink: 0 }}>
            <Icon style={{ color: accent }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
              <b style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</b>
              <span style={{ color: accent, fontSize: '0.72rem', fontWeight: 700, flexShrink: 0 }}>{tag}</span>
            </div>
            <div style={{ color: palette.muted, fontSize: '0.8rem' }}>{description}</div>
          </div>
          <ChevronRightRounded style={{ color: palette.muted }} />
        </div>
      </PressableCard>
    </div>
  );
}

/**
 * Choosing an option does not close the sheet: `onClose` goes only to `OfficeSheet`, so the three
 * action handlers must close it themselves if that is wanted.
 */
export function OfficeStartSheet({ open, onClose, canEdit, onImport, onPage, onTable }: { open: boolean; onClose: () => void; canEdit: boolean; onImport: () => void; onPage: () => void; onTable: () => void }) {
  const palette = useAppPalette();
  // `canEdit` gates the import option alone and also switches the hint line to its read-only
  // wording. The other two options are enabled for everyone, as they lead to other work areas.
  return (
    <OfficeSheet open={open} onClose={onClose} testId="office-start-sheet">
      <b style={{ fontSize: '1.15rem' }}>开始一份工作文档</b>
      <span style={{ color: palette.muted, marginTop: -6 }}>{canEdit ? '选择最适合这次工作的起点' : '当前项目为只读，可查看已有内容'}</span>
      <OfficeStartOption icon={UploadFileOutlined} accent={ACCENT} title="导入 Office 文档" description="DOC、DOCX、XLS、XLSX、PDF · 最大 50 MB" tag="高保真阅读" enabled={canEdit} onTap={onImport} />
      <OfficeStartOption icon={EditNoteRounded} accent="#7657C8" title="进入共创文档" description="多人同时写作、自动保存与版本轨迹" tag="实时协作" enabled onTap={onPage} />
      <OfficeStartOption icon={TableRowsOutlined} accent="#20845F" title="进入多维数据台" description="表格、看板、时间线与数据仪表盘" tag="结构化协作" enabled onTap={onTable} />
    </OfficeSheet>
  );
}

/**
 * Shows `message` exactly as given, so the caller must turn a raw error into readable text first.
 */
export function OfficePreviewErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const palette = useAppPalette();
  // Absolute with `inset: 0`, so it fills the nearest positioned ancestor; the container has to be
  // positioned, or the view spreads over a larger area than the preview.
  return (
    <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
      <BrokenImageOutlined style={{ fontSize: 40, color: palette.muted }} />
      <span style={{ lineHeight: 1.4, maxWidth: 420 }}>{message}</span>
      <Button variant="contained" startIcon={<RefreshRounded />} onClick={onRetry}>
        重新加载
      </Button>
    </div>
  );
}

/**
 * `progress` is a share from 0 to 1, and zero or less means the amount is not known yet. `title`
 * serves both as the visible caption and as the label of the ring.
 */
export function OfficePreviewLoadingView({ progress, title }: { progress: number; title: string }) {
  const palette = useAppPalette();
  // The ring spins freely until `progress` is above 0, then shows a real share capped at 98%, so 1
  // still leaves a small gap while the view is up. The book icon is centred by offset: (72 - 24) /
  // 2 = 24 for its default 24px size.
  return (
    <div data-testid="office-preview-loading" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24, textAlign: 'center' }}>
      <div style={{ position: 'relative', width: 72, height: 72 }}>
        <CircularProgress
          size={72}
          thickness={3 / 0.72}
          aria-label={title}
          variant={progress > 0 ? 'determinate' : 'indeterminate'}
          value={Math.min(0.98, progress) * 100}
          sx={{ '& .MuiCircularProgress-circle': { transition: 'stroke-dashoffset 360ms' } }}
        />
        <MenuBookOutlined style={{ position: 'absolute', top: 24, left: 24, color: ACCENT }} />
      </div>
      <b>{title}</b>
      <span style={{ color: palette.muted, fontSize: '0.85rem' }}>正在安全读取项目内预览，不会修改原文件</span>
    </div>
  );
}
