/*
 * Draws the current workshop as a dark gradient card with a drifting glow, a button to continue or
 * create a project, and a row of four shortcuts. It keeps no state and does no navigation: the
 * workshop, the count and the featured project come in as props, and taps run callbacks picked by
 * position from one array. That array and the shortcut list must therefore keep matching orders,
 * with the first callback reserved for the large button.
 */
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { PressableCard } from '../../../common/pressable-card';
import { withOpacity } from '../../../common/parse-hex-color';
import { useReducedMotion } from '../../../common/use-reduced-motion';
import type { Activity } from '../../activity';
import { colorFromHex } from '../../project-color';
import type { Workshop } from '../../workshops/workshop';
import { workspaceCardHeight, workspaceCardLabel, workspaceCounterText, workspaceDescription } from '../../workshops/workshop-home';
import { blendToward } from '../project-modules';
import { currentTextScale } from './workshop-frame';

/**
 * The order is tied to the actions prop, where tile i runs actions[i + 1]. The tasks tile has
 * index 2 and so runs actions[3]; moving a tile without moving its callback would open the wrong
 * place.
 */
const TILES: readonly { label: string; icon: SvgIconComponent }[] = [
  { label: '文档', icon: ArticleOutlined },
  { label: '数据表', icon: TableChartOutlined },
  { label: '任务', icon: TaskAltRounded },
  { label: '资源', icon: FolderOpenOutlined },
];

/**
 * The first and last frames are equal, so the endless loop has no jump. The percentages in
 * translate refer to the glow's own size, so the drift scales with the card.
 */
const KEYFRAMES = `@keyframes workspace-drift { 0% { transform: translate(0, 0) scale(1); } 50% { transform: translate(-18%, 12%) scale(1.18); } 100% { transform: translate(0, 0) scale(1); } }`;
/**
 * Cuts long text with an ellipsis. It takes effect only on block-like boxes, which is why the
 * featured title's span is set to display block.
 */
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * A null featured project turns the large button into an invitation to create one. The actions
 * array needs five entries: the button's first, then one per tile.
 */
export interface WorkspaceCardProps {
  workshop: Workshop;
  activeCount: number;
  featured: Activity | null;
  /** Open the featured project, its documents, data tables, tasks, resources. */
  actions: readonly (() => void)[];
}

/** The current workshop's card: its name, the live count, the next project and four quick ways in. */
export function WorkspaceCard({ workshop, activeCount, featured, actions }: WorkspaceCardProps) {
  // Only pauses the glow's animation; the glow itself stays visible.
  const reduced = useReducedMotion();
  // The parsed colour is passed whole to the blend, while the shadow and the glow use its hex
  // form.
  const accent = colorFromHex(workshop.color);
  // The gradient's stop at 58%. It carries the workshop's own colour between two fixed blues, so
  // cards differ yet stay dark enough for white text.
  const middle = blendToward(accent, '#153E91', 0.74);
  // The glow is absolutely positioned and reaches past the right and top edges, where hidden
  // overflow clips it. The text rows are given position relative so that they paint above it, as
  // unpositioned content would lie underneath. The height is a minimum that follows the text
  // scale, so larger text can stretch the card. The empty flex item takes up spare height and
  // keeps the buttons at the bottom. The large button runs actions[0] with or without a featured
  // project, so the caller has to supply the callback that fits.
  return (
    <section
      aria-label={workspaceCardLabel(workshop, activeCount)}
      data-testid="workspace-card"
      style={{
        position: 'relative',
        overflow: 'hidden',
        minHeight: workspaceCardHeight(currentTextScale()),
        boxSizing: 'border-box',
        borderRadius: 27,
        padding: 20,
        color: '#FFFFFF',
        background: `linear-gradient(135deg, #0B2149 0%, ${middle} 58%, #164DA8 100%)`,
        boxShadow: `0 15px 34px ${withOpacity(accent.hex, 0.22)}`,
        border: '1px solid rgba(255, 255, 255, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <style>{KEYFRAMES}</style>
      <div
        aria-hidden
        data-testid="workspace-card-glow"
        style={{
          position: 'absolute',
          right: '-20%',
          top: '-35%',
          width: '70%',
          height: '120%',
          borderRadius: '50%',
          background: `radial-gradient(circle, ${withOpacity(accent.hex, 0.45)}, transparent 70%)`,
          // Reduced motion stops the drift where it is (pausing keeps its place; none would snap it back).
          animation: 'workspace-drift 5.2s ease-in-out infinite',
          animationPlayState: reduced ? 'paused' : 'running',
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 8, fontSize: '0.6875rem', fontWeight: 700, letterSpacing: 1.4 }}>
        <span style={{ width: 6, height: 6, borderRadius: 3, background: '#8CB7FF' }} />
        <span style={{ flex: 1 }}>LIVE WORKSPACE</span>
        <span data-testid="workspace-count" style={{ letterSpacing: 0 }}>
          {workspaceCounterText(activeCount)}
        </span>
      </div>
      <div style={{ position: 'relative', fontSize: '1.5rem', fontWeight: 800, ...ONE_LINE }}>{workshop.name}</div>
      <div style={{ position: 'relative', opacity: 0.74, fontSize: '0.875rem', ...ONE_LINE }}>{workspaceDescription(workshop)}</div>
      <div style={{ flex: 1 }} />
      <PressableCard radius={18} onTap={actions[0]} semanticLabel={featured === null ? '创建项目' : '继续推进 ' + featured.title} testId="workspace-continue">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', borderRadius: 18, background: 'rgba(255, 255, 255, 0.1)', color: '#FFFFFF' }}>
          {featured === null ? (
            <>
              <AddRounded />
              <span style={{ flex: 1, fontWeight: 700, fontSize: '0.875rem' }}>创建项目，开启第一个共同工作现场</span>
              <ArrowForwardRounded fontSize="small" />
            </>
          ) : (
            <>
              <span style={{ fontWeight: 800, fontSize: '1.125rem', minWidth: 46 }}>{featured.progress}%</span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontSize: '0.625rem', letterSpacing: 1.2, opacity: 0.7 }}>继续推进</span>
                <span style={{ display: 'block', fontWeight: 700, ...ONE_LINE }}>{featured.title}</span>
              </span>
              <NorthEastRounded fontSize="small" />
            </>
          )}
        </div>
      </PressableCard>
      <div style={{ position: 'relative', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
        {TILES.map(({ label, icon: Icon }, i) => (
          <PressableCard key={label} radius={14} onTap={actions[i + 1]} semanticLabel={label}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '8px 0', borderRadius: 14, background: 'rgba(255, 255, 255, 0.07)', color: '#FFFFFF' }}>
              <Icon fontSize="small" />
              <span style={{ fontSize: '0.75rem' }}>{label}</span>
            </div>
          </PressableCard>
        ))}
      </div>
    </section>
  );
}
