/*
 * Supplies the way out of a project page and the screens that stand in for its content.
 * useProjectBack gives the back action, ProjectScreenFrame puts it in a top bar above its
 * children, and ProjectAccessNotice fills that frame with a centred card. The loading page uses
 * the backdrop directly and has neither bar nor back button. None of these keeps state of its own:
 * texts and the card's action come in as props, colours from the palette, and navigation from the
 * app navigator.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { WORKSHOPS_ROUTE } from './project-home-state';

/** Back to the screen below, or to the workshops when the page was opened on its own. */
export function useProjectBack(): () => void {
  const navigator = useAppNavigator();
  // The navigator is asked at the press, not at render, so the choice fits the stack as it is
  // then. Each render makes a new function, so it should not serve as an effect dependency.
  return () => (navigator.canPop() ? navigator.pop() : navigator.go(WORKSHOPS_ROUTE));
}

/** A project screen's frame: a top bar with the back button and the title, over the page backdrop. */
export function ProjectScreenFrame({ title, page, children }: { title: string; page: string; children: ReactNode }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  // The wrapper around the children has minHeight 0: a flex item otherwise refuses to shrink below
  // its content, and a long scrolling child would stretch the column instead of scrolling inside
  // it. The title is cut to one line for the fixed 56 px bar.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page={page} style={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <h1 style={{ margin: 0, fontSize: '1.125rem', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
        </header>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </AppBackdrop>
  );
}

export interface ProjectAccessNoticeProps {
  icon: SvgIconComponent;
  title: string;
  message: string;
  /**
   * The button appears only when both this and action are given; with just one of them the card
   * shows its text alone.
   */
  actionLabel?: string;
  action?: () => void;
}

/** Why a project page cannot be shown: one centred card, at most one button. */
export function ProjectAccessNotice({ icon: Icon, title, message, actionLabel, action }: ProjectAccessNoticeProps) {
  const palette = useAppPalette();
  return (
    <ProjectScreenFrame title="项目空间" page="ProjectAccessNotice">
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <SurfaceCard padding={28} style={{ width: '100%', maxWidth: 420 }} testId="project-access-notice">
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12 }}>
            <div style={{ width: 64, height: 64, borderRadius: 18, background: withOpacity(palette.accent, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon sx={{ fontSize: 30, color: palette.accent }} />
            </div>
            <div style={{ fontSize: '1.125rem', fontWeight: 800 }}>{title}</div>
            <div style={{ color: palette.muted, lineHeight: 1.55, fontSize: '0.9375rem' }}>{message}</div>
            {actionLabel !== undefined && action !== undefined && (
              <Button variant="contained" startIcon={<RefreshRounded />} onClick={action} sx={{ mt: 1, borderRadius: 999 }}>
                {actionLabel}
              </Button>
            )}
          </div>
        </SurfaceCard>
      </div>
    </ProjectScreenFrame>
  );
}

/** The guard's loading page: a centred spinner on the page backdrop. */
export function ProjectLoadingPage() {
  // The spinner's label is its only text for a screen reader, and aria-busy marks the whole area
  // as still loading.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh' }}>
      <div data-page="ProjectLoading" aria-busy="true" style={{ height: '100%', minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="正在加载项目" />
      </div>
    </AppBackdrop>
  );
}
