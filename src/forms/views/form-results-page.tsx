/*
 * Shows the live results of one form: a submission count, the answers to each question and the
 * members who have not submitted. The route component turns the URL and the navigation extra into
 * ids and a title, then mounts an inner page whose owner holds one results state for that form.
 * Data enters that state by its load, started at mount, by pull, by button or by retry, and by
 * realtime batches from the activity's channel. Each render derives plain view rows from the
 * loaded results and hands them to presentational cards, which keep no state of their own.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { useParams } from 'react-router';
import { HomeFrame } from '../../app-kit/home-frame';
import { useRouteExtra } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { SectionHeader } from '../../common/section-header';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { isJsonMap } from '../../net/server-json';
import { platform } from '../../platform/platform';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import { CsvExportAction } from '../../workshop/result-csv-export';
import { browserCsvHandOff } from '../../workshop/views/browser-csv-hand-off';
import { ModulePageOwner } from '../../workshop/views/module-page-owner';
import { useProjectBack } from '../../workshop/views/project-access-notice';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { ActivityFormApi } from '../form-api';
import { FormResultsState, resultQuestions, submissionCountOf, unsubmittedMembers, type ResultQuestionView } from '../form-results-state';
import { CARD_IN_CSS, HeaderTitle, showFormMessage } from './form-ui';

/** "/activities/:activityId/forms/:formId/results"; whether results may be seen is the server's call. */
export function FormResultsPage() {
  // A missing route parameter becomes an empty string, so the ids below are plain strings.
  const { activityId = '', formId = '' } = useParams();
  const extra = useRouteExtra();
  // The extra has no guaranteed shape, so it must pass the map check before its title is read. An
  // extra of { title: 'Lunch' } gives "Lunch"; a numeric title, an empty one or an extra that is
  // not a map falls back to the generic word.
  const raw = isJsonMap(extra) ? extra['title'] : undefined;
  const title = typeof raw === 'string' && raw !== '' ? raw : '表单';
  // The key joins both ids, so moving from form 1 to form 2 on the same route remounts the page
  // and builds a new owner. Without it React would keep the component, with its state still bound
  // to the first form. A changed title alone does not remount.
  const page = <ResultsPage key={`${activityId}:${formId}`} activityId={activityId} formId={formId} title={title} />;
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * The ids and title are read only while the owned state is being set up, not on later renders, so
 * this component relies on its parent's key to follow a change of form.
 */
function ResultsPage({ activityId, formId, title }: { activityId: string; formId: string; title: string }) {
  const api = useServiceRead(ApiService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const palette = useAppPalette();
  const back = useProjectBack();
  // The counter's value is not kept because nothing displays it; changing it is just a way to make
  // React render again.
  const [, redraw] = useState(0);
  // The first callback builds the state and the second starts its work. The closures in both read
  // o.shown and o.state when they are called, not when they are created, so they see the owner as
  // it is at that later moment.
  const owner = useOwnedState(
    () =>
      new ModulePageOwner<FormResultsState>((o) => {
        // One files object serves both the export action and its browser hand-off.
        const files = platform().files;
        return new FormResultsState({
          activityId,
          formId,
          title,
          api: new ActivityFormApi(api),
          exporter: new CsvExportAction(files, browserCsvHandOff(files), {
            // A getter rather than a value, because an export may still be running when the page's
            // visibility changes.
            isAttached: () => o.shown,
            refresh: () => {
              // A refresh that arrives while the page is not shown is dropped. The updater form
              // adds one to the current count, so two calls in a row still count twice, which a
              // number captured at setup would not.
              if (o.shown) redraw((n) => n + 1);
            },
            showMessage: showFormMessage,
          }),
        });
      }),
    (o) => {
      // The channel is opened before the first load is started, so listening does not wait for the
      // load to finish. Its return value is stored on the owner as the leave handle, and the last
      // argument lets the channel ask whether the state is still shown.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onRealtimeBatch(batch), () => o.state.isShown);
      // The promise is deliberately not awaited; the outcome reaches the screen through the
      // results and error fields read during render.
      void o.state.load();
    },
  );
  const state = owner.state;
  useNotified(state);
  // This hook and those above it run before the branches on loaded data, since React needs the
  // same hook order on every render.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.load());
  const results = state.results;
  let body;
  // Results are tested before the error, so once results are held they stay on screen even if the
  // state also carries an error. The error panel needs null results, and the spinner appears when
  // both are null.
  if (results !== null) {
    // Rows are derived again on each render and keyed by position. That suits these cards because
    // they hold no local state that could end up attached to another question after a reorder.
    const questions = resultQuestions(results);
    // An empty list hides the whole follow-up section, heading included.
    const members = unsubmittedMembers(results);
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <style>{CARD_IN_CSS}</style>
        <SurfaceCard radius={22} padding={16} testId="results-summary">
          <div style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: '0.75rem', fontWeight: 700, color: '#0F8F5F' }}>
            <span style={{ width: 8, height: 8, borderRadius: 4, background: '#0F8F5F' }} />
            实时同步中
          </div>
          <div data-testid="summary-title" style={{ fontWeight: 800, fontSize: '1.125rem', marginTop: 6, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {state.title}
          </div>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, marginTop: 6 }}>
            <span data-testid="results-count" style={{ fontSize: '2.25rem', fontWeight: 800 }}>
              {submissionCountOf(results)}
            </span>
            <span style={{ color: palette.muted }}>份有效提交</span>
          </div>
          <div style={{ fontSize: '0.8125rem', color: palette.muted }}>新提交会自动进入统计，无需手动刷新</div>
        </SurfaceCard>
        <SectionHeader title="每道问题的实时分布" overline="LIVE BREAKDOWN" />
        {questions.map((q, i) => (
          <QuestionResult key={i} q={q} index={i} />
        ))}
        {members.length > 0 && (
          <>
            <SectionHeader title={'未提交成员 · ' + members.length} overline="FOLLOW UP" />
            <SurfaceCard radius={18} padding={12} testId="unsubmitted-card">
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                {members.map((m, i) => (
                  <span key={i} data-testid="unsubmitted-chip" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '3px 10px 3px 3px', borderRadius: 999, border: `1px solid ${palette.border}` }}>
                    <span style={{ width: 24, height: 24, borderRadius: 12, background: m.color ?? palette.accent, color: '#fff', fontSize: '0.75rem', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                      {m.initial}
                    </span>
                    {m.name}
                  </span>
                ))}
              </div>
            </SurfaceCard>
          </>
        )}
      </div>
    );
  } else if (state.error !== null)
    body = (
      <div data-testid="results-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 16px', textAlign: 'center' }}>
        <LockOutlined sx={{ fontSize: 56, color: palette.muted }} />
        <div>{state.error}</div>
        <Button variant="outlined" onClick={() => void state.load()}>
          重试
        </Button>
      </div>
    );
  else
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress aria-label="正在加载结果" />
      </div>
    );
  // The header sits outside the chosen body, so back and refresh stay available while loading or
  // after an error. The inner div is both the scroll container and the touch target, which the
  // sticky header depends on to stay at its top. The export button is wrapped in a span because a
  // disabled button emits no pointer events, and the tooltip needs an element that does.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="FormResultsPage" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <header style={{ position: 'sticky', top: 0, zIndex: 3, display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px', background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <HeaderTitle overline="FORM RESULTS" title="实时结果" testId="results" color={palette.text} muted={palette.muted} />
          <Tooltip title="导出 CSV">
            <span>
              <IconButton aria-label="导出 CSV" disabled={!state.canExport} onClick={() => void state.exportCsv()} sx={{ color: palette.text }}>
                {state.exporting ? <CircularProgress size={20} /> : <IosShareRounded />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="刷新">
            <IconButton aria-label="刷新" onClick={() => void state.load()} sx={{ color: palette.text }}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </header>
        <div style={{ padding: '8px 14px 32px', width: '100%', maxWidth: 760, boxSizing: 'border-box', alignSelf: 'center' }}>{body}</div>
      </div>
    </AppBackdrop>
  );
}

/**
 * Options take precedence: if a question has any, its text responses are not drawn. Without
 * options, the responses are listed, or a placeholder if there are none. The bar expects 0 to 100
 * while fill is a fraction, so 0.25 becomes 25.
 */
function QuestionResult({ q, index }: { q: ResultQuestionView; index: number }) {
  const palette = useAppPalette();
  // Cards enter one after another, 55 ms apart: index 2 waits 110 ms, and index 6 or higher waits
  // 330 ms, so a long form does not keep its last cards hidden. The "both" fill mode holds the
  // transparent first frame during that wait, avoiding a flash.
  return (
    <div className="form-card-in" style={{ animation: `form-card-in 260ms ease-out ${Math.min(index, 6) * 55}ms both` }}>
      <SurfaceCard radius={18} padding={14} testId="result-question">
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}>
          <span style={{ fontSize: '0.75rem', fontWeight: 800, padding: '2px 8px', borderRadius: 8, background: withOpacity(palette.accent, 0.12), color: palette.accent }}>{q.number}</span>
          <span style={{ fontWeight: 800 }}>{q.title}</span>
        </div>
        {q.options.length > 0 ? (
          q.options.map((o, i) => (
            <div key={i} data-testid="result-option" style={{ marginBottom: 10 }}>
              <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: '0.875rem' }}>
                <span>{o.label}</span>
                <span data-testid="result-option-text" style={{ color: palette.muted, fontWeight: 700 }}>
                  {o.text}
                </span>
              </div>
              <LinearProgress variant="determinate" value={o.fill * 100} sx={{ mt: 0.5, height: 8, borderRadius: 4 }} />
            </div>
          ))
        ) : q.responses.length === 0 ? (
          <div style={{ color: palette.muted, fontSize: '0.875rem' }}>暂无回答</div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            {q.responses.map((r, i) => (
              <div key={i} data-testid="result-response" style={{ border: `1px solid ${palette.border}`, borderRadius: 10, padding: '8px 10px', fontSize: '0.875rem', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                {r}
              </div>
            ))}
          </div>
        )}
      </SurfaceCard>
    </div>
  );
}
