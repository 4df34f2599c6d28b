import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import TabRounded from '@mui/icons-material/TabRounded';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { STARTUP_FAILURE_TEXT, type StartupFailureReason } from '../account/account-lifecycle';
import { AppLogo } from '../common/app-logo';
import { withOpacity } from '../common/parse-hex-color';
import { useAppPalette } from '../common/use-app-palette';

/** Text sizes in rem, so the app's font scale reaches them. */
const rem = (px: number) => `${px / 16}rem`;

/** A take-over that could not fetch what it needs to start here: the other tab goes on with the data. */
const NOT_READY_TEXT = '网络不可用，暂时无法在此处使用，请联网后重试';

const buttonSx = { flex: '1 1 0', minWidth: 0, px: 2, height: 50, borderRadius: '14px' } as const;

/** A notice over the whole window: the logo, an icon, a title, a line and its buttons. */
function WindowNotice({ id, icon, title, text, over, children }: { id: string; icon: ReactNode; title: string; text: string | null; over: 'opaque' | 'scrim'; children: ReactNode }) {
  const palette = useAppPalette();
  return (
    <div
      data-testid={id}
      role="alertdialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={text === null ? undefined : `${id}-text`}
      style={{
        position: 'fixed',
        inset: 0,
        // Above the splash, which holds its frame until a start-up succeeds, and above every page.
        zIndex: 2100,
        // A scrim leaves the pages beneath in sight, as they were when the other tab took over.
        background: over === 'opaque' ? palette.page : withOpacity(palette.page, 0.82),
        backdropFilter: over === 'scrim' ? 'blur(2px)' : undefined,
        color: palette.text,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <AppLogo size={56} />
        <span
          style={{
            marginTop: 24,
            width: 48,
            height: 48,
            borderRadius: 16,
            background: withOpacity(palette.accent, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon}
        </span>
        <h1 id={`${id}-title`} style={{ fontSize: rem(20), fontWeight: 700, lineHeight: 1.3, margin: '16px 0 8px' }}>
          {title}
        </h1>
        {text !== null && (
          <p id={`${id}-text`} style={{ fontSize: rem(14), lineHeight: 1.6, color: palette.muted, margin: 0 }}>
            {text}
          </p>
        )}
        <div style={{ width: '100%', marginTop: 24, display: 'flex', gap: 12 }}>{children}</div>
      </div>
    </div>
  );
}

function TabIcon() {
  const palette = useAppPalette();
  return <TabRounded style={{ fontSize: rem(26), color: palette.accent }} />;
}

/**
 * Stands over the splash when start-up failed: what went wrong and a retry, which runs the
 * start-up again behind the splash. Data held by another tab can also be taken over from it.
 */
export function StartupFailureScreen({
  reason,
  onRetry,
  onUseHere = null,
  busy = false,
  problem = null,
}: {
  reason: StartupFailureReason;
  onRetry: () => void;
  onUseHere?: (() => void) | null;
  busy?: boolean;
  /** Why the last 在此处使用 did not go ahead, when it is to be said. */
  problem?: HandoverProblem | null;
}) {
  const palette = useAppPalette();
  return (
    <WindowNotice
      id="startup-failure"
      icon={reason === 'open-elsewhere' ? <TabIcon /> : <ErrorOutlineRounded style={{ fontSize: rem(26), color: palette.accent }} />}
      title="Brelvix无法启动"
      text={problem === 'not-ready' ? NOT_READY_TEXT : STARTUP_FAILURE_TEXT[reason]}
      over="opaque"
    >
      <Button variant={onUseHere === null ? 'contained' : 'outlined'} disableElevation disabled={busy} onClick={onRetry} sx={buttonSx}>
        重试
      </Button>
      {onUseHere !== null && (
        <Button variant="contained" disableElevation disabled={busy} onClick={onUseHere} sx={buttonSx}>
          在此处使用
        </Button>
      )}
    </WindowNotice>
  );
}

/**
 * What went wrong with the last hand-over of the local data, if anything; 'not-ready' when this
 * tab could not fetch what it needs to start (offline), so it did not ask the other tab.
 */
export type HandoverProblem = 'not-let-go' | 'resume-failed' | 'not-ready';

/**
 * Over the pages of a tab that let another tab take its local data; they stay as they were until
 * it is taken back. A take-back that did not come through says why and offers another try.
 */
export function OpenElsewhereScreen({ onUseHere, busy, problem = null }: { onUseHere: () => void; busy: boolean; problem?: HandoverProblem | null }) {
  const failed = problem === 'resume-failed';
  return (
    <WindowNotice
      id="open-elsewhere"
      icon={<TabIcon />}
      title={failed ? '未能在此处继续使用' : '已在另一个标签页中打开'}
      text={problem === null ? null : failed ? '本地数据或登录信息未能恢复，请重试' : '另一个标签页未及时交出数据，请稍后重试'}
      over="scrim"
    >
      <Button variant="contained" disableElevation disabled={busy} onClick={onUseHere} sx={buttonSx}>
        {failed ? '重试' : '在此处使用'}
      </Button>
    </WindowNotice>
  );
}
