/*
 * Lays records out as a grid of cards inside the page's own scroller, drawing only the rows near
 * the viewport. The measured width of the container decides the column count, the records are cut
 * into rows of that size, and Virtuoso renders each row as a CSS grid. A card shows a cover image,
 * else cover text, else the first character of its title, over a gradient chosen from the record
 * id. Below that come the title, chips for the detail fields and the time of the last update.
 */
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { EntranceTransition } from '../../common/entrance-transition';
import { formatRelativeTime } from '../../common/format-relative-time';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { formatCellValue, optionOfValue, parseOptionColor } from '../data-table-cells';
import { recordTitle, type DataTable, type DataTableField, type DataTableRecord, type DataTableView } from '../data-table-records';
import { galleryColumns, galleryCoverField, galleryCoverText, galleryCoverUrl, galleryDetailFields, idHash } from '../date-layouts';
import type { RecordBodyProps } from './data-table-bodies';
import { DataTableEmptyHint, NEUTRAL_GREY } from './data-table-pieces';

/**
 * Used twice: as the grid gap between cards and as the bottom padding of each row, so both
 * directions match.
 */
const GAP = 11;
/**
 * Height of the blank footer, which lets the last row scroll up clear of the bottom edge.
 */
const FLOAT_ROOM = 110;
/** Wide windows keep the cards at a scannable size rather than stretching them. */
const ROW_MAX = 1080;
/**
 * Both gradient lists hold four pairs, and GalleryCard indexes them with % 4; a pair added here is
 * not used until that divisor changes too.
 */
const LIGHT_GRADIENTS = [['#DDE8FF', '#A9C2F5'], ['#DFF3EA', '#9FD3BC'], ['#FBE7D3', '#F2B987'], ['#EEE5FA', '#BFA9E6']] as const;
const DARK_GRADIENTS = [['#1D3A78', '#0F1F45'], ['#154D3C', '#0B2A21'], ['#6A3A18', '#36200F'], ['#3F2C6B', '#1F1638']] as const;
/**
 * Kept at module level so its identity is stable; a component created inside the view would be
 * remounted on every render.
 */
const Footer = () => <div style={{ height: FLOAT_ROOM }} />;

export function DataTableGalleryView({ table, view, records, onOpen, scroller }: RecordBodyProps & { view: DataTableView | null }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Zero means not measured yet. The list waits for a positive width, so cards are not first laid
  // out with a column count that is about to change.
  const [width, setWidth] = useState(0);
  // The measured div exists only while there are records. The effect therefore depends on
  // emptiness: when the first record arrives it runs again and observes the new div.
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    // Measures at once instead of waiting for the observer's first callback. clientWidth includes
    // the 14 px padding on each side.
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, [records.length === 0]);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (records.length === 0) return <DataTableEmptyHint message="添加记录后，它们会成为可快速扫视的成果卡片。" />;
  const cover = galleryCoverField(table, view);
  const columns = galleryColumns(width);
  // Width divided by height, so a larger number means a shorter card: at 200 px wide, 0.72 gives
  // about 278 px of height and 0.67 about 299 px.
  const ratio = columns === 3 ? 0.72 : 0.67;
  const rows: DataTableRecord[][] = [];
  // Seven records in three columns become rows of 3, 3 and 1. The loop advances by columns, so
  // galleryColumns must return at least 1, even for the initial width of 0.
  for (let i = 0; i < records.length; i += columns) rows.push(records.slice(i, i + columns));
  // Row keys include the column count: going from two to three columns turns '2:0' into '3:0', so
  // rows with different contents are not taken for the old ones.
  return (
    <div ref={box} data-testid="gallery" data-columns={columns} style={{ padding: '0 14px' }}>
      {width > 0 && scroller !== null && (
        <Virtuoso
          customScrollParent={scroller}
          data={rows}
          computeItemKey={(i) => String(columns) + ':' + String(i)}
          components={{ Footer }}
          itemContent={(row, list) => (
            <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GAP, paddingBottom: GAP, maxWidth: ROW_MAX, margin: '0 auto' }}>
              {list.map((r, j) => {
                // Turns the row and position back into the record's place in the whole list: row
                // 2, position 1 of three columns is 7. The entrance delay grows by 40 ms per card
                // and stops at 280 ms, so rows reached by scrolling do not wait longer and longer.
                const index = row * columns + j;
                return (
                  <EntranceTransition key={r.record_id} delay={Math.min(index, 7) * 40}>
                    <GalleryCard table={table} cover={cover} record={r} ratio={ratio} onOpen={() => onOpen(r)} />
                  </EntranceTransition>
                );
              })}
            </div>
          )}
        />
      )}
    </div>
  );
}

function GalleryCard({ table, cover, record, ratio, onOpen }: { table: DataTable; cover: DataTableField | null; record: DataTableRecord; ratio: number; onOpen: () => void }) {
  const palette = useAppPalette();
  const value = cover === null ? undefined : record.values[cover.field_id];
  const url = galleryCoverUrl(value);
  // Cover text is only worked out when there is no image url, the one case in which the overlay
  // shows text.
  const coverText = url === null ? galleryCoverText(value) : '';
  const title = recordTitle(table, record);
  // Set when the image fails to load; the img is then removed and the gradient behind it stays
  // visible.
  const [failed, setFailed] = useState(false);
  // Tied to the id, so a record keeps its colours when the list is sorted or filtered. A hash of
  // 10 gives 10 % 4 = 2, the third pair. The non-null assertion relies on idHash returning a
  // non-negative integer.
  const [a, b] = (palette.isDark ? DARK_GRADIENTS : LIGHT_GRADIENTS)[idHash(record.record_id) % 4]!;
  const details = galleryDetailFields(table, cover, record);
  // The inner boxes are spans because the card is a button, which may not contain block elements
  // such as div. Cover and text share the height 6 to 5. Array.from splits the title by code
  // point, so an emoji at its start is not cut in half, and an empty title yields an empty string.
  return (
    <ButtonBase
      data-testid="gallery-card"
      onClick={onOpen}
      sx={{ width: '100%', aspectRatio: String(ratio), display: 'flex', flexDirection: 'column', alignItems: 'stretch', borderRadius: '18px', overflow: 'hidden', textAlign: 'left', background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 4px 14px ${palette.shadow}` }}
    >
      <span style={{ flex: 6, position: 'relative', background: `linear-gradient(135deg, ${a}, ${b})`, minHeight: 0 }}>
        {url !== null && !failed && <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />}
        <span style={{ position: 'absolute', inset: 0, background: 'linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.34))' }} />
        {url === null && (
          <span style={{ position: 'absolute', left: 12, right: 12, bottom: 10, color: '#FFFFFF' }}>
            {coverText !== '' ? (
              <span style={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: '0.8125rem', fontWeight: 600 }}>{coverText}</span>
            ) : (
              <span style={{ fontSize: '2.25rem', fontWeight: 800, whiteSpace: 'nowrap' }}>{(Array.from(title)[0] ?? '').toUpperCase()}</span>
            )}
          </span>
        )}
        <span style={{ position: 'absolute', top: 8, right: 8, width: 26, height: 26, borderRadius: '50%', background: 'rgba(0,0,0,0.32)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF' }}>
          <NorthEastRounded sx={{ fontSize: 15 }} />
        </span>
      </span>
      <span style={{ flex: 5, minHeight: 0, padding: '10px 12px', display: 'flex', flexDirection: 'column', gap: 6 }}>
        <b style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', lineHeight: 1.3 }}>{title}</b>
        <span style={{ flex: 1 }} />
        {details.length > 0 && (
          <span style={{ display: 'flex', flexWrap: 'wrap', columnGap: 5, rowGap: 4 }}>
            {details.map((f) => (
              <GalleryChip key={f.field_id} field={f} value={record.values[f.field_id]} />
            ))}
          </span>
        )}
        <span style={{ fontSize: '0.6875rem', color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{'更新于 ' + formatRelativeTime(record.updated_at)}</span>
      </span>
    </ButtonBase>
  );
}

function GalleryChip({ field, value }: { field: DataTableField; value: unknown }) {
  const palette = useAppPalette();
  const option = optionOfValue(field, value);
  // Null for a value that matches no option; the chip then uses the normal text colour on a faint
  // grey instead of tinting both from the option.
  const color = option === null ? null : parseOptionColor(option.color, palette.accent);
  return (
    <span style={{ maxWidth: 108, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: '0.6875rem', fontWeight: 700, padding: '2px 8px', borderRadius: 999, color: color ?? palette.text, background: color === null ? withOpacity(NEUTRAL_GREY, 0.14) : withOpacity(color, 0.09) }}>
      {formatCellValue(field, value)}
    </span>
  );
}
