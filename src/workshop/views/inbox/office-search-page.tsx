/*
 * Runs the office search screen, which shows a start view while the trimmed query is empty and the
 * results view otherwise. Text, results, errors and recent searches all live in one
 * OfficeSearchState that the page owns; the views below only read it and call back. Typing goes
 * straight to the state, while a recent search or the clear button goes through setQuery. A tapped
 * result is handed to the state, which answers with a route to push or null.
 */
import AssignmentTurnedInRounded from '@mui/icons-material/AssignmentTurnedInRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArticleRounded from '@mui/icons-material/ArticleRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef } from 'react';
import { AuthService } from '../../../account/auth-service';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { PAGE_CONTENT_MAX_WIDTH } from '../../../app-kit/pushed-page-header';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { EntranceTransition } from '../../../common/entrance-transition';
import { BRAND_BLUE } from '../../../common/app-palette';
import { parseHexColor, withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { SectionHeader } from '../../../common/section-header';
import { StatusChip } from '../../../common/status-chip';
import { useAppPalette } from '../../../common/use-app-palette';
import { ApiService } from '../../../net/api-service';
import { entranceDelayMs } from '../../inbox/office-notice-format';
import { highlightParts, OfficeSearchApi, searchKindLabel, type UnifiedSearchResult } from '../../inbox/office-search-api';
import { OfficeSearchState } from '../../inbox/office-search-state';
import { useNotified } from '../use-notified';

/**
 * Keyed by the type string of a search result. The start view's chips come from a separate list
 * below, so a new kind needs an entry in both to appear with its icon in both places.
 */
const KIND_ICONS: Record<string, SvgIconComponent> = {
  project: GridViewRounded,
  task: AssignmentTurnedInRounded,
  page: ArticleRounded,
  resource: Inventory2Rounded,
  form: DescriptionRounded,
  schedule: CalendarMonthRounded,
};

function searchKindIcon(type: string): SvgIconComponent {
  // The type is a free string, so a kind without an entry gets the magnifier instead of an
  // undefined component, which React would refuse to draw.
  return KIND_ICONS[type] ?? SearchRounded;
}

/**
 * Drawn in this order on the start view. The label doubles as the React key there, so no two
 * entries may share one.
 */
const INTRO_KINDS: [string, SvgIconComponent][] = [
  ['项目', GridViewRounded],
  ['任务', AssignmentTurnedInRounded],
  ['文档', ArticleRounded],
  ['资料', Inventory2Rounded],
  ['表单', DescriptionRounded],
  ['日程', CalendarMonthRounded],
];

/** "/office-search": projects, tasks and the other office content of the user's projects. */
export function OfficeSearchPage() {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The second callback starts loading the history without waiting for it, so the first draw can
  // come before any recent searches are there. The uid is the one auth holds when the first
  // callback runs; nothing here hands a later one to the state.
  const state = useOwnedState(
    () => new OfficeSearchState({ api: new OfficeSearchApi(api), uid: auth.uid }),
    (s) => void s.loadHistory(),
  );
  // The input below is controlled by state.text. If the page were not drawn again after a change,
  // React would put the old text back in the field, so this link to the state is what lets typing
  // show.
  useNotified(state);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focus waits for the next animation frame after mounting, and the cleanup cancels it if the
    // page goes away before then. The optional call covers a field that is no longer there.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // The trimmed text picks the view and is what the results view highlights, while the field and
  // its clear button follow the raw text. The clear button can therefore be visible while the
  // start view is still shown.
  const q = state.trimmed;
  // For text that does not come from the keyboard: the clear button passes an empty string and a
  // recent search passes its own words. Both go through the same onQueryChanged as typing, so the
  // state has a single way in for queries.
  const setQuery = (text: string) => {
    state.onQueryChanged(text);
    const input = field.current;
    if (input !== null && input.value === text) requestAnimationFrame(() => input.setSelectionRange(text.length, text.length));
  };
  // The state decides where a result leads, and navigation waits for its answer. On null nothing
  // is pushed and the user stays on the results.
  const open = async (result: UnifiedSearchResult) => {
    const route = await state.openResult(result);
    if (route !== null) navigator.push(route);
  };

  // The back button is left out when there is no page to return to, as when the search is the
  // first page of the navigator. The header stays outside the scrolling part, so the field can be
  // reached from anywhere in a long list.
  return (
    <div data-page="OfficeSearchPage" style={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column', background: palette.page, color: palette.text }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px 8px 4px' }}>
        {navigator.canPop() && (
          <IconButton aria-label="返回" onClick={() => navigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
        )}
        <label style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8, height: 44, padding: '0 6px 0 14px', borderRadius: 22, background: palette.card, border: `1px solid ${palette.border}` }}>
          <SearchRounded sx={{ color: palette.muted, fontSize: 20 }} />
          <input
            ref={field}
            aria-label="办公搜索"
            value={state.text}
            placeholder="搜索项目、任务、文档、资料、表单、日程"
            onChange={(e) => state.onQueryChanged(e.target.value)}
            style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: palette.text, font: 'inherit', fontSize: 15 }}
          />
          {state.text !== '' && (
            <Tooltip title="清空">
              <IconButton aria-label="清空" size="small" onClick={() => setQuery('')}>
                <CloseRounded fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </label>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ maxWidth: PAGE_CONTENT_MAX_WIDTH, margin: '0 auto', padding: '8px 16px 24px' }}>
          {q === '' ? <StartView state={state} onPick={setQuery} /> : <ResultsView state={state} query={q} onOpen={(r) => void open(r)} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Picking a recent search makes the query non-empty, so the page replaces this view with the
 * results at the next draw. The recent section, with its own clear action, is absent while the
 * list is empty. Each search text is its own React key, so the list must not hold the same text
 * twice.
 */
function StartView({ state, onPick }: { state: OfficeSearchState; onPick: (q: string) => void }) {
  const palette = useAppPalette();
  const teal = '#1E9E8F';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <EntranceTransition>
        <section style={{ padding: 18, borderRadius: 22, background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 10px 28px ${palette.shadow}` }}>
          <StatusChip text="UNIFIED SEARCH" color={teal} icon={BoltRounded} />
          <div style={{ fontSize: 22, fontWeight: 900, margin: '10px 0 12px', whiteSpace: 'pre-line' }}>{'一处找到\n所有办公内容'}</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {INTRO_KINDS.map(([label, Icon]) => (
              <span key={label} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 12, background: withOpacity(palette.accent, 0.08), color: palette.accent, fontSize: 13, fontWeight: 700 }}>
                <Icon sx={{ fontSize: 16 }} />
                {label}
              </span>
            ))}
          </div>
        </section>
      </EntranceTransition>
      {state.recentSearches.length > 0 && (
        <section>
          <SectionHeader title="最近搜索" overline="RECENT" actionLabel="清空" onAction={() => void state.clearRecentSearches()} />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 9, marginTop: 8 }}>
            {state.recentSearches.map((q) => (
              <button
                key={q}
                onClick={() => onPick(q)}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '6px 12px', borderRadius: 16, border: `1px solid ${palette.border}`, background: palette.card, color: palette.text, font: 'inherit', fontSize: 14, cursor: 'pointer' }}
              >
                <HistoryRounded sx={{ fontSize: 16, color: palette.muted }} />
                {q}
              </button>
            ))}
          </div>
        </section>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 14, borderRadius: 18, background: withOpacity(palette.accent, 0.06), color: palette.muted, fontSize: 13 }}>
        <LightbulbOutlined sx={{ color: '#E6A05A' }} />
        可输入项目名称、任务关键词、文档标题或资料名称
      </div>
    </div>
  );
}

/**
 * The order of the checks sets what wins: a spinner only when there is nothing to show yet, then
 * any results held, then the empty text, and the error last. For example, 5 results with a new
 * search running stay on screen, and so do 5 results next to an error.
 */
function ResultsView({ state, query, onOpen }: { state: OfficeSearchState; query: string; onOpen: (r: UnifiedSearchResult) => void }) {
  const palette = useAppPalette();
  // Without the check on the results, each new search would swap the list for a spinner and back,
  // and the user would lose their place.
  if (state.loading && state.results.length === 0) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress size={28} aria-label="正在搜索" />
      </div>
    );
  }
  // Results outrank an error: the message appears only when there is no row to draw. With an error
  // and 3 results held, this branch is taken and the error text is not shown.
  if (state.error === null || state.results.length > 0) {
    // No results here means that no load is running and the error is null, so the search can be
    // reported as having found nothing.
    if (state.results.length === 0) {
      return (
        <div data-testid="office-search-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '48px 16px', color: palette.muted }}>
          <SearchOffRounded sx={{ fontSize: 48 }} />
          <div style={{ fontSize: 16, fontWeight: 800, color: palette.text }}>{'没有找到“' + query + '”'}</div>
          <div style={{ fontSize: 13 }}>试试项目名称、任务关键词或文档标题</div>
        </div>
      );
    }
    // The key joins place, type and title, and the place keeps two results of the same type and
    // title apart. A row showing a different result at the same place is mounted anew, so its
    // entrance can play again.
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 9 }}>
        {state.results.map((r, i) => (
          <EntranceTransition key={i + ':' + r.type + ':' + r.title} delay={entranceDelayMs(i, 45)}>
            <OfficeSearchResultTile result={r} query={query} onTap={() => onOpen(r)} />
          </EntranceTransition>
        ))}
      </div>
    );
  }
  // Reached only when no load is running, nothing is held and the error is set.
  return (
    <div role="alert" style={{ textAlign: 'center', padding: 48, color: palette.muted }}>
      {state.error}
    </div>
  );
}

/**
 * The whole card is the tap target, and it is announced by the plain title even though the visible
 * title may be split for highlighting. The project's colour tints both the icon square and the
 * kind chip.
 */
function OfficeSearchResultTile({ result, query, onTap }: { result: UnifiedSearchResult; query: string; onTap: () => void }) {
  const palette = useAppPalette();
  const accent = parseHexColor(result.projectColor);
  const Icon = searchKindIcon(result.type);
  // The project name comes first, and the separator is added only when there is a subtitle.
  // Project 官网 with subtitle 进行中 gives 官网 · 进行中; with an empty subtitle it gives 官网 alone.
  const second = result.subtitle === '' ? result.projectName : result.projectName + ' · ' + result.subtitle;
  return (
    <PressableCard onTap={onTap} radius={20} semanticLabel={result.title} testId="office-search-tile">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 20, background: palette.card, border: `1px solid ${palette.border}` }}>
        <div style={{ width: 44, height: 44, flexShrink: 0, borderRadius: 14, background: withOpacity(accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon sx={{ color: accent, fontSize: 24 }} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SearchHighlightText text={result.title} query={query} />
          <div style={{ fontSize: 13, color: palette.muted, marginTop: 3, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{second}</div>
        </div>
        <StatusChip text={searchKindLabel(result.type)} color={accent} />
      </div>
    </PressableCard>
  );
}

/**
 * Marks one stretch of the title, using the three pieces highlightParts returns: before, match and
 * after. Pieces 项目, 周报 and an empty string draw 项目周报 with 周报 in blue.
 */
function SearchHighlightText({ text, query }: { text: string; query: string }) {
  const parts = highlightParts(text, query);
  // Shared by both outcomes, so a title keeps the same size and the same one-line cut whether or
  // not part of it is marked.
  const style = { fontSize: 15, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  if (parts === null) return <div style={style}>{text}</div>;
  // The pieces must be drawn in order and without gaps to give back the title. The transparent
  // background replaces the yellow that browsers give a mark element.
  return (
    <div style={style}>
      {parts[0]}
      <mark style={{ background: 'transparent', color: BRAND_BLUE, fontWeight: 900 }}>{parts[1]}</mark>
      {parts[2]}
    </div>
  );
}
