import { useState, type ReactNode } from 'react';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import type { Activity } from '../../activity';
import { ActivityService } from '../../activity-service';
import { EditProjectSheet } from '../project-edit/edit-project-sheet';
import { showFormMessage } from '../project-edit/form-message';
import { deleteProject, type DeletionHost } from './project-deletion';
import { REPORT_SENT_TEXT } from './report-project-state';
import { useProjectDialogs, type ProjectDialogs } from './use-project-dialogs';

export interface ProjectMoreActions {
  /** Runs the menu's edit, delete or report entry; false for the entries it does not own. */
  run(action: string, project: Activity): boolean;
  /** What the members sheet confirms and reports with. */
  flows: Pick<ProjectDialogs, 'confirmTransfer' | 'report'>;
  element: ReactNode;
}

/**
 * The project home's edit, delete and report entries: the edit sheet, the typed-title deletion
 * with its progress and result, and the report sheet, each checking the home is still shown.
 */
export function useProjectMoreActions(activityId: string, home: DeletionHost): ProjectMoreActions {
  const store = useServiceRead(ActivityService);
  const navigator = useAppNavigator();
  const dialogs = useProjectDialogs(activityId);
  // Each opening is keyed anew, so one reopened while the last is still sliding away starts fresh.
  const [editing, setEditing] = useState<{ project: Activity; open: boolean; opening: number } | null>(null);

  const run = (action: string, project: Activity): boolean => {
    switch (action) {
      case 'edit':
        setEditing((was) => ({ project, open: true, opening: (was?.opening ?? 0) + 1 }));
        return true;
      case 'delete':
        void deleteProject(home, project, store, {
          confirm: (title) => dialogs.confirmDelete(title),
          showMessage: showFormMessage,
          replace: (location) => navigator.go(location),
        });
        return true;
      case 'report':
        void dialogs.report(project.title, 'workspace', '').then((sent) => {
          if (sent && home.isShown) showFormMessage(REPORT_SENT_TEXT);
        });
        return true;
      default:
        return false;
    }
  };

  const element = (
    <>
      {dialogs.element}
      {editing !== null && (
        <EditProjectSheet
          key={editing.opening}
          open={editing.open}
          project={editing.project}
          onClose={(saved) => {
            setEditing({ ...editing, open: false });
            if (saved !== null && home.isShown) showFormMessage('项目资料已更新');
          }}
          onExited={() => setEditing((now) => (now?.open === false ? null : now))}
        />
      )}
    </>
  );
  return { run, flows: { confirmTransfer: dialogs.confirmTransfer, report: dialogs.report }, element };
}
