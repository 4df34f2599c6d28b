/*
 * Draws the parts of the library page: header card, breadcrumb, resource rows, upload card, empty
 * or error state, and the banner for changes made by others. The components take plain props and
 * report through callbacks; what state they hold serves animation alone. Kind icons, colours and
 * wording come from the resource-kind helpers, and tints are computed here by `mix`, which needs
 * its colours as #RRGGBB. Rows and the sheet header share `ResourceKindBox`, so a file looks the
 * same in both places.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import FolderRounded from '@mui/icons-material/FolderRounded';
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import SlideshowOutlined from '@mui/icons-material/SlideshowOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import VideoFileOutlined from '@mui/icons-material/VideoFileOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BRAND_BLUE } from '../../common/app-palette';
import { PressableCard } from '../../common/pressable-card';
import { withOpacity } from '../../common/parse-hex-color';
import { AnimatedTitleText } from '../../common/text-morph-painter';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { formatResourceSize, type ActivityResource } from '../activity-resource';
import type { LibraryFolderCrumb } from '../project-library-state';
import type { ResourceChangeNotice } from '../resource-change-notices';
import { isFolderNotice, isRenameNotice, noticeActionText, noticeActorColor, resourceKindColor, resourceKindIcon, resourceRowSubtitle, uploadPercent, type ResourceKindIcon } from '../resource-kind';

/**
 * Steep at the start and long at the end. `SlideIn` uses it as a CSS timing function, while
 * `useHighlight` copies its shape in script.
 */
export const EASE_OUT = 'cubic-bezier(0.16, 1, 0.3, 1)';
/**
 * The tint a highlighted row moves towards, by theme. Both are written as #RRGGBB because `mix`
 * reads them.
 */
const HIGHLIGHT = { light: '#E3ECFF', dark: '#172E59' };

/**
 * Typed over the whole union of kinds, so a kind added there without an icon here fails to
 * compile.
 */
const KIND_ICONS: Readonly<Record<ResourceKindIcon, SvgIconComponent>> = {
  folder: FolderRounded,
  image: ImageOutlined,
  video: VideoFileOutlined,
  audio: AudioFileOutlined,
  pdf: PictureAsPdfOutlined,
  table: TableChartOutlined,
  slides: SlideshowOutlined,
  archive: FolderZipOutlined,
  document: DescriptionOutlined,
};

/** Mixes two #RRGGBB colours: `t` 0 gives `a`, 1 gives `b`. */
function mix(a: string, b: string, t: number): string {
  // Channel `i` sits at characters 1 + 2i and 2 + 2i: for i = 1 in #E3ECFF that is EC, or 236. A
  // short #FFF or an rgba() string would give NaN or wrong channels.
  const ch = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  // Moves each channel by the share `t` and rounds it. White towards black with t = 0.25 gives 255
  // - 63.75 = 191.25, so 191, and the result is #bfbfbf.
  const out = [0, 1, 2].map((i) => Math.round(ch(a, i) + (ch(b, i) - ch(a, i)) * t));
  // The padding keeps two digits per channel: 5 must become 05, or the string would be too short
  // to be the intended colour.
  return '#' + out.map((v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * `alpha` counts from 0 to 255, not from 0 to 1: the row's 22 makes a background of about 0.086
 * opacity behind the fully coloured icon. The corner radius follows the size, so a 46px box gets
 * 13.8px.
 */
export function ResourceKindBox({ resource, size, iconSize, alpha }: { resource: ActivityResource; size: number; iconSize: number; alpha: number }) {
  const color = resourceKindColor(resource);
  const kind = resourceKindIcon(resource);
  const Icon = KIND_ICONS[kind];
  return (
    <span data-icon={kind} data-color={color} style={{ width: size, height: size, flex: 'none', borderRadius: size * 0.3, background: withOpacity(color, alpha / 255), color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon style={{ fontSize: iconSize }} />
    </span>
  );
}

export function LibraryHeaderCard({ title, fileCount, folderCount }: { title: string; fileCount: number; folderCount: number }) {
  const palette = useAppPalette();
  // The dark accent is too light to carry white text.
  const tone = palette.isDark ? BRAND_BLUE : palette.accent;
  // The gradient ends in the same tone taken a quarter of the way to black, so the card follows
  // the accent without a second colour to maintain.
  return (
    <section data-testid="library-header" style={{ height: 132, boxSizing: 'border-box', borderRadius: 22, padding: 18, display: 'flex', alignItems: 'center', gap: 14, background: `linear-gradient(135deg, ${tone}, ${mix(tone, '#000000', 0.25)})`, color: '#FFFFFF' }}>
      <span style={{ width: 52, height: 52, flex: 'none', borderRadius: 16, background: 'rgba(255,255,255,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Inventory2Outlined />
      </span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: '1.125rem', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{title}</div>
        <div data-testid="library-counts" style={{ fontSize: '0.8125rem', opacity: 0.88, marginTop: 4 }}>
          {fileCount + ' 份资料 · ' + folderCount + ' 个目录 · 自动保留版本'}
        </div>
      </div>
    </section>
  );
}

/** The row's highlight value: eased towards 1 while highlighted; a row first shown highlighted starts there. */
function useHighlight(on: boolean): number {
  // With reduced motion the value jumps straight to its end, and the row still shows the
  // highlight.
  const reduced = useReducedMotion();
  const [t, setT] = useState(on ? 1 : 0);
  // Holds the value of the latest render so the effect can read it without listing `t` as a
  // dependency. Listing it would restart the animation at each frame.
  const from = useRef(t);
  from.current = t;
  // Runs when the highlight flips or the motion setting changes, not when `t` moves.
  useEffect(() => {
    const target = on ? 1 : 0;
    if (reduced) {
      setT(target);
      return;
    }
    const start = performance.now();
    // Starts from wherever the value is now. If the highlight ends while `t` is 0.6, it eases back
    // from 0.6 instead of jumping to 1 first.
    const begin = from.current;
    let frame = 0;
    const step = (now: number) => {
      // Capped at 1, so a late frame cannot overshoot. Halfway, at 140 ms, p is 0.5 and the eased
      // share is 1 - 0.0625 = 0.9375, so most of the change shows early.
      const p = Math.min(1, (now - start) / 280);
      // The ease-out of the curve, close enough for a 280 ms highlight.
      const eased = 1 - Math.pow(1 - p, 4);
      setT(begin + (target - begin) * eased);
      // At p = 1 the eased share is exactly 1, so the value has landed on the target and no
      // further frame is asked for.
      if (p < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the newest request, so this stops the loop wherever it is. Without it, a quick
    // flip would leave two loops writing opposite values.
    return () => cancelAnimationFrame(frame);
  }, [on, reduced]);
  return t;
}

/**
 * The highlight value drives three things together: the scale goes from 1 to 1.012, the border
 * from 0.8px to 1.6px, and the background up to 55% towards the tint. With `onMore` the card keeps
 * a 36px gap for the menu button laid over it; without it an arrow fills that place.
 * `data-highlighted` switches at once, ahead of the animation.
 */
export function LibraryResourceRow({ resource, highlighted, onTap, onMore }: { resource: ActivityResource; highlighted: boolean; onTap: () => void; onMore?: (() => void) | undefined }) {
  const palette = useAppPalette();
  const t = useHighlight(highlighted);
  const highlight = palette.isDark ? HIGHLIGHT.dark : HIGHLIGHT.light;
  // Just 'task' has its own badge; another non-empty link type reads as a document attachment,
  // matching the wording in the details sheet.
  const badge = resource.linked_type === '' ? null : resource.linked_type === 'task' ? '任务资料' : '文档附件';
  return (
    <div data-testid="resource-row" data-resource={resource.resource_id} data-kind={resource.kind} data-highlighted={highlighted ? 'true' : 'false'} style={{ position: 'relative', transform: `scale(${1 + 0.012 * t})` }}>
      <PressableCard
        onTap={onTap}
        radius={18}
        style={{ background: mix(palette.card, highlight, 0.55 * t), border: `${0.8 + 0.8 * t}px solid ${mix(palette.border, palette.accent, t)}` }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px 12px 12px' }}>
          <ResourceKindBox resource={resource} size={46} iconSize={24} alpha={22} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="resource-name" style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: palette.text }}>
              {resource.name}
            </div>
            <div data-testid="resource-subtitle" style={{ fontSize: '0.75rem', color: palette.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {resourceRowSubtitle(resource, formatResourceSize)}
            </div>
          </div>
          {badge !== null && (
            <span data-testid="link-badge" style={{ flex: 'none', fontSize: '0.6875rem', fontWeight: 700, padding: '2px 8px', borderRadius: 8, color: palette.accent, background: withOpacity(palette.accent, 0.12) }}>
              {badge}
            </span>
          )}
          {onMore === undefined ? <NorthEastRounded aria-hidden style={{ fontSize: 16, color: palette.muted, margin: '0 8px' }} /> : <span aria-hidden style={{ width: 36, flex: 'none' }} />}
        </div>
      </PressableCard>
      {onMore !== undefined && (
        // Beside the card rather than inside it: a button within a button reads as one to assistive tools.
        <Tooltip title="更多">
          <IconButton aria-label="更多" size="small" onClick={onMore} sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)', color: palette.muted }}>
            <MoreHorizRounded />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Allows the name four lines and breaks it between any characters, since a long file name without
 * spaces would otherwise run out of the sheet.
 */
export function LibraryResourceSheetHeader({ resource }: { resource: ActivityResource }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <ResourceKindBox resource={resource} size={58} iconSize={30} alpha={24} />
      <div style={{ minWidth: 0 }}>
        <div data-testid="sheet-name" style={{ fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
          {resource.name}
        </div>
        <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{formatResourceSize(resource.size_bytes) + ' · 当前 v' + resource.latest_version}</div>
      </div>
    </div>
  );
}

/**
 * `path` runs from the outermost folder to the open one and does not include the root, which is
 * added here as the first entry.
 */
export function LibraryBreadcrumb({ path, onSelect }: { path: readonly LibraryFolderCrumb[]; onSelect: (index: number) => void }) {
  const palette = useAppPalette();
  const theme = useTheme();
  // The added root shifts the entries by one against `path`, so a click reports i - 1: the root
  // gives -1 and the first folder 0. A new entry before the folders would have to change that sum
  // too.
  const entries = [{ key: '', name: '全部资料' }, ...path.map((c) => ({ key: c.folderId, name: c.name }))];
  return (
    <nav aria-label="目录路径" data-testid="breadcrumb" style={{ height: 40, display: 'flex', alignItems: 'center', overflowX: 'auto', whiteSpace: 'nowrap', gap: 2 }}>
      {entries.map((entry, i) => {
        // The last entry is the folder being shown. It is disabled and marked as the current
        // location; with an empty path that is the root itself.
        const current = i === entries.length - 1;
        return (
          <span key={i + ':' + entry.key} style={{ display: 'inline-flex', alignItems: 'center' }}>
            {i > 0 && <ChevronRightRounded aria-hidden style={{ fontSize: 18, color: palette.muted }} />}
            <button
              type="button"
              data-testid="crumb"
              aria-current={current ? 'location' : undefined}
              disabled={current}
              onClick={() => onSelect(i - 1)}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                border: 'none',
                font: 'inherit',
                fontSize: '0.8125rem',
                fontWeight: current ? 800 : 600,
                padding: '6px 10px',
                borderRadius: 999,
                cursor: current ? 'default' : 'pointer',
                color: current ? theme.palette.primary.main : palette.muted,
                background: current ? withOpacity(theme.palette.primary.main, palette.isDark ? 0.24 : 0.12) : 'transparent',
              }}
            >
              {i === 0 && <HomeRounded style={{ fontSize: 16 }} />}
              {entry.name}
            </button>
          </span>
        );
      })}
    </nav>
  );
}

/**
 * `progress` is a fraction: 0.42 puts the bar at 42. Exactly 0 shows the moving indeterminate bar,
 * because nothing is known to have been sent yet.
 */
export function LibraryUploadProgressCard({ fileName, progress }: { fileName: string; progress: number }) {
  const palette = useAppPalette();
  const theme = useTheme();
  // Already a text with its percent sign, rounded to whole numbers, so it can read 100% slightly
  // before the bar is full.
  const percent = uploadPercent(progress);
  return (
    <section data-testid="upload-card" data-progress={percent} style={{ borderRadius: 16, padding: '12px 14px', background: withOpacity(theme.palette.primary.main, palette.isDark ? 0.22 : 0.1) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <CloudUploadOutlined style={{ color: theme.palette.primary.main }} />
        <div style={{ flex: 1, minWidth: 0, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{'正在上传 ' + fileName}</div>
        <span data-testid="upload-percent" style={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
          {percent}
        </span>
      </div>
      <LinearProgress aria-label="上传进度" variant={progress === 0 ? 'indeterminate' : 'determinate'} value={progress * 100} sx={{ mt: 1, borderRadius: 2 }} />
    </section>
  );
}

/**
 * The button needs both a label and an action. With just one of them it is left out, so there is
 * no button without a text or without an effect.
 */
export function LibraryStateView({ icon: Icon, title, message, actionLabel, action }: { icon: SvgIconComponent; title: string; message: string; actionLabel?: string | undefined; action?: (() => void) | undefined }) {
  const palette = useAppPalette();
  return (
    <div data-testid="library-state" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8, padding: '40px 24px' }}>
      <Icon style={{ fontSize: 58, color: palette.muted }} />
      <div style={{ fontWeight: 800 }}>{title}</div>
      <div style={{ color: palette.muted, fontSize: '0.875rem' }}>{message}</div>
      {actionLabel !== undefined && action !== undefined && (
        <Button variant="contained" onClick={action} sx={{ mt: 1, borderRadius: 999 }}>
          {actionLabel}
        </Button>
      )}
    </div>
  );
}

/** The first user-perceived character of a name, upper-cased. */
function firstGrapheme(text: string): string {
  // The cast makes the class optional, because older browsers lack Intl.Segmenter and the library
  // types would claim it is there.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  // The fallback splits by code point, which keeps a surrogate pair whole but takes just the first
  // part of an emoji joined from several. The segmenter returns the joined emoji as one.
  const first = Segmenter === undefined ? [...text][0] : new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next().value?.segment;
  // An empty text gives ''. Upper-casing can lengthen the result, as ß becomes SS.
  return (first ?? '').toUpperCase();
}

/**
 * Slides its content in from 14px to the right while fading it up. With reduced motion it is in
 * place from the first render, with no transition.
 */
function SlideIn({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  const [on, setOn] = useState(reduced);
  // Switches one frame after mounting, so there is a starting style for the transition to leave
  // from. The empty dependency list means it plays once per mount; a new notice replays it just
  // when the element is mounted afresh.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return <span style={{ display: 'inline-flex', transform: on ? 'none' : 'translateX(14px)', opacity: on ? 1 : 0, transition: reduced ? 'none' : `transform 460ms ${EASE_OUT}, opacity 460ms ${EASE_OUT}` }}>{children}</span>;
}

/**
 * `waitingCount` is the number of further notices behind this one, and 0 hides the pill. The
 * banner has no timer of its own; it goes away when the caller stops rendering it.
 */
export function LibraryChangeNoticeBanner({ notice, waitingCount, onDismiss }: { notice: ResourceChangeNotice; waitingCount: number; onDismiss: () => void }) {
  const palette = useAppPalette();
  const theme = useTheme();
  const event = notice.event;
  // Trimmed before the test, so a name of spaces counts as missing. The result is not blank, which
  // gives the avatar a character to show.
  const displayName = event.actor_name.trim() === '' ? '一位协作者' : event.actor_name.trim();
  const deleted = event.action === 'deleted';
  // A deletion takes the error colour whoever did it; other changes take the actor's colour. The
  // same colour then serves avatar, name, border, pill and icon.
  const color = deleted ? theme.palette.error.main : noticeActorColor(event.actor_uid);
  const facts = { action: event.action, name: notice.name, previousName: notice.previousName, kind: notice.kind };
  // The wording fits between the actor and the resource name without spaces: alice + 上传了新版本 +
  // b.docx is the label read aloud.
  const action = noticeActionText(facts);
  const folder = isFolderNotice(notice);
  // The order matters: a deleted folder gets the deletion icon and a versioned one the history
  // icon, because the folder test comes after both.
  const Icon = deleted ? DeleteSweepOutlined : event.action === 'versioned' ? HistoryRounded : folder ? FolderCopyOutlined : ArticleOutlined;
  // Ends up with 0.08 × 0.72, about 5.8%, of the notice colour over the card. The result is
  // opaque, so the ring around the avatar's dot can use it to look cut out of the banner.
  const background = mix(palette.card, mix(palette.card, color, 0.08), 0.72);
  // The label carries the whole message and the visible copies are aria-hidden, so a screen reader
  // hears it once, and role status announces it without interrupting. A rename morphs the old name
  // into the new one and shows neither icon nor version. Otherwise the version appears for a
  // non-folder above 0n; it is a bigint, hence the literal.
  return (
    <section
      data-testid="library-notice"
      data-action={event.action}
      role="status"
      aria-label={displayName + action + notice.name}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 6px 10px 12px', borderRadius: 18, background, border: `1px solid ${withOpacity(color, 0.3)}` }}
    >
      <span aria-hidden style={{ position: 'relative', width: 36, height: 36, flex: 'none', borderRadius: '50%', background: color, color: '#FFFFFF', fontWeight: 900, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {firstGrapheme(displayName)}
        <span style={{ position: 'absolute', right: -1, bottom: -1, width: 6, height: 6, borderRadius: '50%', background: color, boxShadow: `0 0 0 2px ${background}` }} />
      </span>
      <div aria-hidden style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ fontSize: 11, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            <b style={{ fontWeight: 900, color }}>{displayName}</b> <span style={{ color: palette.muted }}>{action}</span>
          </span>
          {waitingCount > 0 && (
            <span data-testid="notice-more" style={{ flex: 'none', fontSize: 10, fontWeight: 800, color: '#FFFFFF', background: color, borderRadius: 999, padding: '1px 7px' }}>
              {'+' + waitingCount}
            </span>
          )}
        </div>
        {isRenameNotice(facts) ? (
          <AnimatedTitleText oldText={notice.previousName} newText={notice.name} accent={color} style={{ fontSize: 15, fontWeight: 900, color: palette.text }} />
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 2 }}>
            <SlideIn>
              <Icon style={{ fontSize: 17, color }} />
            </SlideIn>
            <span style={{ fontSize: 14, fontWeight: 900, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textDecoration: deleted ? 'line-through' : 'none' }}>{notice.name}</span>
            {event.version > 0n && !folder && <span style={{ fontSize: 10, fontWeight: 900, color }}>{'v' + event.version.toString()}</span>}
          </div>
        )}
      </div>
      <Tooltip title="收起动态">
        <IconButton aria-label="收起动态" onClick={onDismiss} size="small" sx={{ color: palette.muted }}>
          <CloseRounded fontSize="small" />
        </IconButton>
      </Tooltip>
    </section>
  );
}
