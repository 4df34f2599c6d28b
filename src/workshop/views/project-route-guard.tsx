import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { ACTIVITY_STATUS_ARCHIVED, type Activity } from '../activity';
import { ActivityRealtimeClient } from '../activity-realtime-client';
import { ActivityRealtimeHub } from '../activity-realtime-hub';
import { ActivityService } from '../activity-service';
import { ProjectAccessNotice, ProjectLoadingPage } from './project-access-notice';
import { useNotified } from './use-notified';
import { useProjectServerReady } from './use-project-server-ready';
import { PROJECT_GONE_MESSAGE, PROJECT_GONE_TITLE, ProjectRouteGuardState } from './project-route-guard-state';

/** What a module page takes from the project its guard loaded. */
export interface GuardedProject {
  activity: Activity;
  title: string;
  myRole: string;
  archived: boolean;
}

export function guardedProjectOf(activity: Activity): GuardedProject {
  return { activity, title: activity.title, myRole: activity.my_role, archived: activity.status === ACTIVITY_STATUS_ARCHIVED };
}

const GuardedProjectContext = createContext<GuardedProject | null>(null);

/** The project the guard above hands this module page; none outside a guard. */
export function useGuardedProject(): GuardedProject | null {
  return useContext(GuardedProjectContext);
}

export interface ProjectRouteGuardProps {
  activityId: string;
  /** The page may only be opened with the content edit right (the form designer). */
  editRight: boolean;
  /** Builds the module page for the project the guard shows. */
  builder: (project: GuardedProject) => ReactNode;
}

/**
 * Loads the project before a module page is built: the store's copy at once, then the server's,
 * and again whenever its channel tells of a change to the project record, a removal or a reconnect.
 */
export function ProjectRouteGuard(props: ProjectRouteGuardProps) {
  return useProjectServerReady() ? <GuardedRoute {...props} /> : <ProjectLoadingPage />;
}

function GuardedRoute({ activityId, editRight, builder }: ProjectRouteGuardProps) {
  const store = useServiceRead(ActivityService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const state = useOwnedState(
    () => {
      const made = new ProjectRouteGuardState(store, activityId, editRight, (id, handlers) => {
        const client = new ActivityRealtimeClient(id, handlers.onEvents, hub, handlers);
        void client.connect();
        return () => client.dispose();
      });
      // The store's copy shows on the very first frame, before the set-up's load.
      made.showCached();
      return made;
    },
    (s) => s.setUp(),
  );
  useNotified(state);
  useEffect(() => state.setActivityId(activityId), [state, activityId]);

  const screen = state.screen;
  switch (screen.kind) {
    case 'loading':
      return <ProjectLoadingPage />;
    case 'failed':
      return (
        <ProjectAccessNotice
          icon={CloudOffOutlined}
          title="项目暂时无法打开"
          message="请检查网络后重试，项目权限将在连接恢复后自动同步。"
          actionLabel="重新加载"
          action={() => state.retry()}
        />
      );
    case 'gone':
      return <ProjectAccessNotice icon={CloudOffOutlined} title={PROJECT_GONE_TITLE} message={PROJECT_GONE_MESSAGE} />;
    case 'readOnly':
      return <ProjectAccessNotice icon={LockOutlineRounded} title="当前角色不可编辑" message="你仍可以查看项目内容，新增和修改需要编辑者以上权限。" />;
    case 'page': {
      const project = guardedProjectOf(screen.project);
      return <GuardedProjectContext.Provider value={project}>{builder(project)}</GuardedProjectContext.Provider>;
    }
  }
}
