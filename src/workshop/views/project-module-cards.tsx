/*
 * Renders the project home's workspace section: feature cards with a canvas drawing, then a grid
 * of smaller tiles. The content and routes come from featureCards() and moduleTiles(), and the
 * views here add icons, colours and layout. A tap hands the item's route to `onOpen`, so
 * navigation stays with the caller. The drawing is split in two: illustrationShapes() works out
 * the geometry for the canvas size, and the painter only colours and draws it.
 */
import ArrowOutwardRounded from '@mui/icons-material/ArrowOutwardRounded';
import BallotOutlined from '@mui/icons-material/BallotOutlined';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FileCopyOutlined from '@mui/icons-material/FileCopyOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import TableRowsRounded from '@mui/icons-material/TableRowsRounded';
import ViewKanbanRounded from '@mui/icons-material/ViewKanbanRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { PainterCanvas, type Painter } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { PressableCard } from '../../common/pressable-card';
import { SectionHeader } from '../../common/section-header';
import { useAppPalette } from '../../common/use-app-palette';
import { illustrationShapes, type IllustrationKind, type Rect } from './module-card-illustration';
import { featureCards, moduleTiles, type FeatureCard, type ModuleTile } from './project-modules';

/**
 * Maps the icon names in the card data to components. Every name in use needs an entry: a failed
 * lookup gives undefined, which React cannot render.
 */
const FEATURE_ICONS: Record<FeatureCard['icon'], SvgIconComponent> = {
  file_copy_outlined: FileCopyOutlined,
  edit_note_rounded: EditNoteRounded,
  table_rows_rounded: TableRowsRounded,
};

/**
 * The same mapping for the tiles; a new tile icon has to be added here as well.
 */
const TILE_ICONS: Record<ModuleTile['icon'], SvgIconComponent> = {
  inventory_2_outlined: Inventory2Outlined,
  view_kanban_rounded: ViewKanbanRounded,
  calendar_month_rounded: CalendarMonthRounded,
  ballot_outlined: BallotOutlined,
  qr_code_scanner_rounded: QrCodeScannerRounded,
};

/**
 * A gradient is an image in CSS, so it works through the `background` shorthand but not through
 * `backgroundColor`.
 */
const DEEP_BLUE = 'linear-gradient(135deg, #12306A 0%, #0A1C42 100%)';

/**
 * Fills with whatever fillStyle is current, so the caller sets the colour first. A Rect holds two
 * corners while the canvas wants a size: x0 10 and x1 50 give a width of 40.
 */
function roundRect(ctx: CanvasRenderingContext2D, r: Rect): void {
  ctx.beginPath();
  ctx.roundRect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0, r.radius);
  ctx.fill();
}

/** The feature card's drawing of a document or a table. */
class ModuleIllustrationPainter implements Painter {
  constructor(
    readonly kind: IllustrationKind,
    readonly accent: string,
    readonly highlighted: boolean,
  ) {}

  /**
   * Later shapes cover earlier ones, so the order matters: the sheet first, then lines and bars,
   * then the heading and the dot.
   */
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const shapes = illustrationShapes(this.kind, w, h, this.highlighted);
    // A highlighted drawing uses white for the sheet, lines and bars; the heading and the dot take
    // the accent either way.
    const ink = this.highlighted ? '#FFFFFF' : this.accent;
    ctx.fillStyle = withOpacity(ink, shapes.fillAlpha);
    roundRect(ctx, shapes.sheet);
    const lineColour = withOpacity(ink, shapes.lineAlpha);
    ctx.strokeStyle = lineColour;
    ctx.lineWidth = 0.8;
    for (const s of shapes.lines) {
      // A new path for each line. Without it every stroke() would redraw the lines before it, and
      // a translucent colour would grow darker with each pass.
      ctx.beginPath();
      ctx.moveTo(s.x0, s.y0);
      ctx.lineTo(s.x1, s.y1);
      ctx.stroke();
    }
    ctx.fillStyle = lineColour;
    for (const bar of shapes.bars) roundRect(ctx, bar);
    // Null when the drawing has no heading; the dot below follows the same rule.
    if (shapes.heading !== null) {
      ctx.fillStyle = withOpacity(this.accent, 0.72);
      roundRect(ctx, shapes.heading);
    }
    if (shapes.dot !== null) {
      ctx.fillStyle = this.accent;
      // Starts afresh, or fill() would also paint the last rectangle again in the full accent.
      ctx.beginPath();
      ctx.arc(shapes.dot.x, shapes.dot.y, shapes.dot.r, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  /**
   * The card creates a new painter on each render, so comparing objects would always ask for a
   * repaint. Only a change in one of the three inputs, or a different painter class, does.
   */
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof ModuleIllustrationPainter) || old.kind !== this.kind || old.accent !== this.accent || old.highlighted !== this.highlighted;
  }
}

function FeatureCardView({ card, onOpen }: { card: FeatureCard; onOpen: (route: string) => void }) {
  const palette = useAppPalette();
  // Decides the text colours only, and is true for a dark-style card in either theme as well as
  // for any card in the dark theme.
  const dark = card.style === 'dark' || palette.isDark;
  const Icon = FEATURE_ICONS[card.icon];
  // The card's own style comes before the theme: a dark-style card keeps the gradient and has no
  // border in both themes, while any other card gets #15233D in the dark theme and #FCFDFF in the
  // light one. The drawing is highlighted by card style alone, so a normal card in the dark theme
  // keeps its accent-coloured drawing.
  const background = card.style === 'dark' ? DEEP_BLUE : palette.isDark ? '#15233D' : '#FCFDFF';
  const border = card.style === 'dark' ? 'none' : `0.8px solid ${palette.isDark ? '#293A57' : '#E3E9F3'}`;
  return (
    <PressableCard onTap={() => onOpen(card.route)} radius={22} semanticLabel={card.title} testId="project-feature-card">
      <div style={{ position: 'relative', height: 136, boxSizing: 'border-box', background, border, borderRadius: 22, padding: '16px 18px', display: 'flex', color: dark ? '#FFFFFF' : palette.text }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4, paddingRight: 8, zIndex: 1 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: card.accent }}>
            <Icon sx={{ fontSize: 18 }} />
            <span style={{ fontSize: 10, fontWeight: 800, letterSpacing: 1.2, textTransform: 'uppercase' }}>{card.caption}</span>
          </div>
          <div style={{ fontSize: '1.25rem', fontWeight: 800, lineHeight: 1.3 }}>{card.title}</div>
          <div
            style={{
              fontSize: '0.8125rem',
              lineHeight: 1.45,
              color: dark ? 'rgba(255, 255, 255, 0.72)' : palette.muted,
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {card.description}
          </div>
        </div>
        <div style={{ position: 'relative', width: 128, flex: 'none' }}>
          <PainterCanvas painter={new ModuleIllustrationPainter(card.drawing, card.accent, card.style === 'dark')} />
        </div>
        <div style={{ position: 'absolute', right: 14, bottom: 12, width: 30, height: 30, borderRadius: '50%', background: withOpacity(card.accent, 0.18), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowOutwardRounded sx={{ fontSize: 18, color: card.accent }} />
        </div>
      </div>
    </PressableCard>
  );
}

/**
 * Takes its surface, border and muted colours from the palette, so it needs no dark-theme branch
 * of its own. The inner box fills the full height so that tiles in one grid row can end level even
 * when one subtitle wraps and the other does not.
 */
function TileView({ tile, onOpen }: { tile: ModuleTile; onOpen: (route: string) => void }) {
  const palette = useAppPalette();
  const Icon = TILE_ICONS[tile.icon];
  return (
    <PressableCard onTap={() => onOpen(tile.route)} radius={20} semanticLabel={tile.title} testId="project-module-tile">
      <div style={{ boxSizing: 'border-box', height: '100%', background: palette.card, border: `0.8px solid ${palette.border}`, borderRadius: 20, padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <div style={{ width: 38, height: 38, borderRadius: 12, background: withOpacity(tile.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon sx={{ fontSize: 22, color: tile.color }} />
          </div>
          <NorthEastRounded sx={{ fontSize: 18, color: palette.muted }} />
        </div>
        <div>
          <div style={{ fontWeight: 700, fontSize: '0.9375rem' }}>{tile.title}</div>
          <div style={{ fontSize: '0.75rem', color: palette.muted, lineHeight: 1.4, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{tile.subtitle}</div>
        </div>
      </div>
    </PressableCard>
  );
}

/** "项目工作台": the three feature cards, then the five tiles two to a row. */
export function ProjectModuleCards({ activityId, onOpen }: { activityId: string; onOpen: (route: string) => void }) {
  // Routes serve as React keys, so they must be unique within each list. The grid columns use
  // minmax(0, 1fr) because a plain 1fr would not shrink below its content, and a long title could
  // then make the two columns unequal.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12 }} aria-label="项目工作台">
      <SectionHeader title="项目工作台" overline="PROJECT STUDIO" />
      {featureCards(activityId).map((card) => (
        <FeatureCardView key={card.route} card={card} onOpen={onOpen} />
      ))}
      <div data-testid="project-module-tiles" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 12 }}>
        {moduleTiles(activityId).map((tile) => (
          <TileView key={tile.route} tile={tile} onOpen={onOpen} />
        ))}
      </div>
    </section>
  );
}
