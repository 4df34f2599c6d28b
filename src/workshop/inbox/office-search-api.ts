import { asJsonMap } from '../../common/json-read';
import { FALLBACK_HEX_COLOR } from '../../common/parse-hex-color';
import type { ApiService } from '../../net/api-service';
import { type JsonMap, readText } from '../lenient-json';

/** Hits asked for per search. */
export const OFFICE_SEARCH_LIMIT = 80;

/** One hit of the office search. "id", "project_id" and "updated_at" are not kept. */
export class UnifiedSearchResult {
  constructor(
    readonly type: string,
    readonly projectName: string,
    readonly projectColor: string,
    readonly title: string,
    readonly subtitle: string,
    readonly actionUrl: string,
  ) {}

  static fromJson(json: JsonMap): UnifiedSearchResult {
    return new UnifiedSearchResult(
      readText(json, 'type'),
      readText(json, 'project_name'),
      readText(json, 'project_color', FALLBACK_HEX_COLOR),
      readText(json, 'title'),
      readText(json, 'subtitle'),
      readText(json, 'action_url'),
    );
  }
}

export type OfficeSearchHttp = Pick<ApiService, 'get'>;

export class OfficeSearchApi {
  constructor(readonly api: OfficeSearchHttp) {}

  async search(q: string): Promise<UnifiedSearchResult[]> {
    const { data } = await this.api.get('/office-search', { queryParameters: { q, limit: OFFICE_SEARCH_LIMIT } });
    const items = asJsonMap(data).items;
    return Array.isArray(items) ? items.map((item) => UnifiedSearchResult.fromJson(asJsonMap(item))) : [];
  }
}

const KIND_LABELS: Record<string, string> = { project: '项目', task: '任务', page: '文档', resource: '资料', form: '表单', schedule: '日程' };

export function searchKindLabel(type: string): string {
  return KIND_LABELS[type] ?? '内容';
}

/**
 * The first occurrence of `query` in `text`, ignoring case, as [before, match, after]; none when
 * it does not occur. Case folding that changes a text's length is matched per character, so the
 * parts always cut the text as it stands.
 */
export function highlightParts(text: string, query: string): [string, string, string] | null {
  const q = query.toLowerCase();
  if (q === '') return null;
  const lower = text.toLowerCase();
  if (lower.length === text.length) {
    const at = lower.indexOf(q);
    return at < 0 ? null : [text.slice(0, at), text.slice(at, at + q.length), text.slice(at + q.length)];
  }
  // Lowering changed the length: map positions through each character's lowered form.
  const chars = Array.from(text);
  const starts: number[] = [];
  let folded = '';
  for (const ch of chars) {
    starts.push(folded.length);
    folded += ch.toLowerCase();
  }
  const at = folded.indexOf(q);
  if (at < 0) return null;
  let from = 0;
  while (from + 1 < chars.length && starts[from + 1]! <= at) from++;
  let to = from;
  while (to < chars.length && starts[to]! < at + q.length) to++;
  const before = chars.slice(0, from).join('');
  const match = chars.slice(from, to).join('');
  return [before, match, chars.slice(to).join('')];
}
