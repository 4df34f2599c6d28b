/*
 * Holds the fixed entries that lead into one project's sections and the colour mixing its header
 * uses. The two builders return fresh arrays on each call and differ between projects only in the
 * route prefix, so adding or reordering an entry is a plain edit of the list. The blending is
 * independent of them and works on single colour channels.
 */
import { hexToRgb } from '../../common/parse-hex-color';
import type { ArgbColor } from '../project-color';

export interface FeatureCard {
  caption: string;
  title: string;
  description: string;
  /**
   * Names from a closed set, not components; whoever draws the card has to map each one to an
   * icon.
   */
  icon: 'file_copy_outlined' | 'edit_note_rounded' | 'table_rows_rounded';
  accent: string;
  style: 'dark' | 'light';
  drawing: 'document' | 'table';
  route: string;
}

export interface ModuleTile {
  title: string;
  subtitle: string;
  icon: 'inventory_2_outlined' | 'view_kanban_rounded' | 'calendar_month_rounded' | 'ballot_outlined' | 'qr_code_scanner_rounded';
  color: string;
  route: string;
}

/**
 * Encoding keeps the id a single path segment: "a/b c" gives "/activities/a%2Fb%20c", where a raw
 * slash would add a segment and match another route.
 */
const root = (activityId: string) => '/activities/' + encodeURIComponent(activityId);

/** The three wide cards of the project's documents and data, in their order. */
export function featureCards(activityId: string): FeatureCard[] {
  const r = root(activityId);
  return [
    {
      caption: 'OFFICE DOCUMENT HUB',
      title: '文档工作台',
      description: '导入 Word、Excel 与 PDF，安全预览、版本留存与导出',
      icon: 'file_copy_outlined',
      accent: '#91BEFF',
      style: 'dark',
      drawing: 'document',
      route: r + '/office-documents',
    },
    {
      caption: 'REALTIME DOCUMENT',
      title: '共创文档',
      description: '多人在同一页写作，保留每一次协作轨迹',
      icon: 'edit_note_rounded',
      accent: '#245FD6',
      style: 'light',
      drawing: 'document',
      route: r + '/pages',
    },
    {
      caption: 'MULTI-DIMENSIONAL DATA',
      title: '多维数据台',
      description: '记录、表格、看板、时间线、成果图库与数据仪表盘',
      icon: 'table_rows_rounded',
      accent: '#F0B36D',
      style: 'dark',
      drawing: 'table',
      route: r + '/data-tables',
    },
  ];
}

/** The five tiles of the library, tasks, schedule, forms and check-ins, in their order. */
export function moduleTiles(activityId: string): ModuleTile[] {
  const r = root(activityId);
  return [
    { title: '资料库', subtitle: '目录、版本与成果', icon: 'inventory_2_outlined', color: '#267F8C', route: r + '/resources' },
    { title: '任务看板', subtitle: '分工与进度', icon: 'view_kanban_rounded', color: '#3977E8', route: r + '/tasks' },
    { title: '项目日程', subtitle: '时间线与提醒', icon: 'calendar_month_rounded', color: '#D26435', route: r + '/schedule' },
    { title: '报名投票', subtitle: '收集与统计', icon: 'ballot_outlined', color: '#7559C8', route: r + '/forms' },
    { title: '现场签到', subtitle: '动态码与到场统计', icon: 'qr_code_scanner_rounded', color: '#C33F68', route: r + '/checkins' },
  ];
}

/** `color` moved `t` (0..1) of the way toward `target` ("#RRGGBB"), as "#RRGGBB". */
export function blendToward(color: ArgbColor, target: string, t: number): string {
  const [r, g, b] = hexToRgb(target);
  // Linear step per channel, rounded to a whole number: 200 toward 0 with t = 0.12 gives 176. A t
  // outside 0..1 is not clamped and could leave the 0..255 range.
  const mix = (from: number, to: number) => Math.round(from + (to - from) * t);
  // Padding keeps two digits per channel; without it 5 would give "5" instead of "05" and shorten
  // the colour.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
  return '#' + hex(mix(color.red, r)) + hex(mix(color.green, g)) + hex(mix(color.blue, b));
}
