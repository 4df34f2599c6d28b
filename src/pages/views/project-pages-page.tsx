/*
 * Shows a project's shared documents and lets permitted users create one. The routed component
 * waits until the project can be loaded, then mounts a list whose state object does the loading,
 * creating and opening through ports supplied here. One of these ports is a title dialog wrapped
 * in a promise, so the state can await the user's answer. Loading starts after the first frame and
 * is repeated on a pull or a channel reconnect, and the view is drawn from the state's current
 * fields.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import SyncRounded from '@mui/icons-material/SyncRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { rootNavigatorKey } from '../../app-kit/root-navigator-key';
import { useService, useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { PressableCard } from '../../common/pressable-card';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { platform } from '../../platform/platform';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import { ActivityService } from '../../workshop/activity-service';
import { ModulePageOwner } from '../../workshop/views/module-page-owner';
import { ProjectLoadingPage, useProjectBack } from '../../workshop/views/project-access-notice';
import { useProjectServerReady } from '../../workshop/views/use-project-server-ready';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { PAGE_TITLE_MAX, revisionLine, type PageSummary } from '../page-list';
import { PageListApi } from '../page-list';
import { ProjectPagesPageState } from '../page-list-state';

const SNACK_MS = 4000;
const AMBER = '#C77700';

/**
 * Needs no component context, so it can be passed on as a plain port. If the root navigator is not
 * mounted, the message is dropped silently.
 */
function showMessage(text: string): void {
  rootNavigatorKey.current?.showSnackBar(text, '#323232', SNACK_MS);
}

/** A title asked for with a promise: null when the dialog is dismissed. */
function useTitleDialog() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // Holds the resolver of the question being asked, or null when none is pending. Being a ref, it
  // can change without a render, and every closure sees the current value.
  const answer = useRef<((value: string | null) => void) | null>(null);
  // The single way out of the dialog: cancel and dismissal pass null, while the create button and
  // Enter pass the text. An empty field therefore answers '' and not null, so the asker must tell
  // the two apart.
  const close = (value: string | null) => {
    setOpen(false);
    const a = answer.current;
    // Cleared before the answer is given, so a second close, such as Enter followed by a click,
    // finds nothing to resolve, and a new question asked in response is not wiped out.
    answer.current = null;
    a?.(value);
  };
  // Uses only state setters and the ref, which stay the same between renders, so a copy captured
  // during an earlier render still opens this dialog.
  const ask = () =>
    new Promise<string | null>((resolve) => {
      // A question still waiting is answered with null first; otherwise its resolver would be
      // overwritten and its asker would wait forever.
      answer.current?.(null);
      answer.current = resolve;
      // The hook outlives each showing of the dialog, so without this the previous title would
      // reappear.
      setText('');
      setOpen(true);
    });
  // The length limit is applied twice: `maxLength` restrains typing, and the slice in `onChange`
  // cuts whatever still arrives longer. Both count UTF-16 units, so an emoji may use two or more.
  const element = (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="new-page-title" fullWidth maxWidth="xs">
      <DialogTitle id="new-page-title">新建实时文档</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="文档标题"
          placeholder="例如：产品需求说明"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, PAGE_TITLE_MAX))}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate word, as when
            // typing Chinese; without this check it would submit a half-written title.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) close(text);
          }}
          slotProps={{
            htmlInput: { maxLength: PAGE_TITLE_MAX },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <DescriptionOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
  // The caller must render `element`; if it does not, `ask` returns a promise that the user has no
  // way to answer.
  return { ask, element };
}

/** The collaborative pages of a project, "/activities/:activityId/pages". */
export function ProjectPagesPage() {
  const { activityId = '' } = useParams();
  // Outside the project guard: the list waits, as the guard does, for the session and the server line.
  const ready = useProjectServerReady();
  // The key remounts the list when the route moves to another project, so the state and channel
  // built for one id are not reused for the next.
  const page = ready ? <PagesList key={activityId} activityId={activityId} /> : <ProjectLoadingPage />;
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * Connects the page state to the app's services and draws what it holds. The decisions about
 * loading, rights and creation are read from the state, not made here.
 */
function PagesList({ activityId }: { activityId: string }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const store = useService(ActivityService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const back = useProjectBack();
  const dialog = useTitleDialog();
  const hub = useServiceRead(ActivityRealtimeHub);
  // The first function builds the owner with a factory for the page state; the second starts the
  // work that belongs to it. The channel's closing function is stored in `o.leave`, so the owner
  // can end the subscription. Channel events are ignored on purpose, and only a reconnect triggers
  // a load.
  const owner = useOwnedState(
    () =>
      new ModulePageOwner<ProjectPagesPageState>(
        () =>
          new ProjectPagesPageState({
            activityId,
            api: new PageListApi(api),
            projects: store,
            // The preferences are loaded before they are handed over, so the state does not read
            // them too early.
            prefs: async () => {
              const prefs = platform().preferences;
              await prefs.load();
              return prefs;
            },
            // Passed as a function so that the user id is read when it is needed and not frozen at
            // the time the state was built.
            uid: () => auth.uid,
            ports: { askTitle: () => dialog.ask(), openPage: (path) => navigator.push(path), showMessage },
          }),
      ),
    (o) => {
      // No event tells of the list; a reconnect still means the server may have changed it (or
      // was away when the list first loaded), so the list is read again then.
      o.leave = openActivityChannel(hub, activityId, () => {}, () => o.state.isShown, { onReconnected: () => void o.state.load() });
      // After the first frame, as the list is drawn empty first.
      requestAnimationFrame(() => void o.state.load());
    },
  );
  const state = owner.state;
  // The fields below are read directly from the state object during render, so this subscription
  // is what makes the view follow its changes.
  useNotified(state);
  // Pulling down runs the same `load` as the first frame and a reconnect do.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.load());
  const canCreate = state.canCreate;
  const pages = state.pages;

  // Three cases, decided by whether there are pages to show. With none and a load running, grey
  // placeholders appear; with none and no load, the empty view; with three pages and a load
  // running, the cards stay and only a small spinner is added in the header.
  let body;
  if (state.loading && pages.length === 0) {
    body = (
      <div data-testid="pages-loading" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {[0, 1, 2, 3].map((i) => (
          <div key={i} style={{ height: 92, borderRadius: 18, background: withOpacity(palette.muted, 0.12) }} />
        ))}
      </div>
    );
  } else if (pages.length === 0) {
    // Also covers a load that failed with nothing to show: the error text then takes the place of
    // the inviting headline.
    body = (
      <div data-testid="pages-empty" style={{ textAlign: 'center', padding: '48px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <DescriptionOutlined sx={{ fontSize: 64, color: palette.accent }} />
        <div style={{ fontWeight: 800, fontSize: '1.125rem' }}>{state.errorText ?? '从第一份实时文档开始'}</div>
        <div style={{ color: palette.muted }}>多人可以同时编辑，自动合并修改，并保留版本记录。</div>
        {canCreate && (
          <Button variant="contained" startIcon={<AddRounded />} onClick={() => void state.createPage()} sx={{ mt: 1 }}>
            创建实时文档
          </Button>
        )}
      </div>
    );
  } else {
    // An error does not remove pages already held; it appears as a banner above them, so they can
    // still be opened. The count comes from the same array as the cards, so three pages read "3
    // 份文档".
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {state.errorText !== null && (
          <div role="status" data-testid="pages-banner" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px', borderRadius: 14, background: withOpacity(AMBER, 0.14), color: palette.isDark ? '#FFCF80' : '#8A5200' }}>
            <CloudOffOutlined fontSize="small" />
            <span>{state.errorText}</span>
          </div>
        )}
        <section
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: 16,
            borderRadius: 18,
            color: '#FFFFFF',
            background: palette.isDark ? 'linear-gradient(135deg, #2E5BB8, #1D3A73)' : `linear-gradient(135deg, ${palette.accent}, #4C8DF0)`,
          }}
        >
          <SyncRounded />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{state.title}</div>
            <div data-testid="pages-count" style={{ fontSize: '0.8125rem', opacity: 0.9 }}>
              {pages.length + ' 份文档 · 实时同步 · 自动保存'}
            </div>
          </div>
        </section>
        {pages.map((p) => (
          <PageCard key={p.pageId} page={p} onTap={() => state.openPage(p)} />
        ))}
      </div>
    );
  }

  // The inner div is the scroll container, which the sticky header and the touch handlers depend
  // on. The floating button is left out when there are no pages, since the empty view has its own,
  // and the 96px bottom padding lets the last card scroll clear of it. The dialog element sits
  // outside the scroller and has to stay mounted for `createPage` to get a title.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="ProjectPagesPage" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto', position: 'relative' }}>
        <header style={{ position: 'sticky', top: 0, zIndex: 3, display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px', background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <h1 style={{ margin: 0, flex: 1, fontSize: '1.25rem', fontWeight: 800 }}>实时文档</h1>
          {state.loading && pages.length > 0 && <CircularProgress size={18} aria-label="正在刷新文档" sx={{ mr: 1 }} />}
          {canCreate && (
            <Tooltip title="新建文档">
              <IconButton aria-label="新建文档" onClick={() => void state.createPage()} sx={{ color: palette.text }}>
                <NoteAddOutlined />
              </IconButton>
            </Tooltip>
          )}
        </header>
        <div style={{ padding: '8px 16px 96px', maxWidth: 760, margin: '0 auto' }}>{body}</div>
        {canCreate && pages.length > 0 && (
          <Fab variant="extended" color="primary" onClick={() => void state.createPage()} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
            <AddRounded sx={{ mr: 1 }} />
            新文档
          </Fab>
        )}
      </div>
      {dialog.element}
    </AppBackdrop>
  );
}

/**
 * The whole card is one press target, labelled with the page's title. `minWidth: 0` on the text
 * column lets it shrink below its content's width; without it a long title would push the chevron
 * out instead of ending in an ellipsis.
 */
function PageCard({ page, onTap }: { page: PageSummary; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <PressableCard onTap={onTap} radius={18} semanticLabel={page.title} testId="page-card" style={{ background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 4px 16px ${palette.shadow}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14 }}>
        <span style={{ width: 42, height: 42, flex: 'none', borderRadius: 12, background: withOpacity('#3D8BFD', palette.isDark ? 0.24 : 0.14), color: palette.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <DescriptionOutlined />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{page.title}</div>
          <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{revisionLine(page)}</div>
        </div>
        <ChevronRightRounded sx={{ color: palette.muted }} />
      </div>
    </PressableCard>
  );
}
