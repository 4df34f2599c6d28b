import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import { useState } from 'react';
import { useParams } from 'react-router';
import { HomeFrame } from '../../../app-kit/home-frame';
import { useServiceRead } from '../../../app-kit/service-context';
import { isManagerRole } from '../../activity';
import { ActivityService } from '../../activity-service';
import { ProjectAccessNotice, ProjectScreenFrame, useProjectBack } from '../project-access-notice';
import { useGuardedProject } from '../project-route-guard';
import { EditProjectSheet } from './edit-project-sheet';
import { showFormMessage } from './form-message';

/**
 * "/activities/:activityId/edit": the edit sheet as a page of its own, under the project guard.
 * Only owners and admins get the form; saving or dismissing goes back.
 */
export function EditProjectPage() {
  const { activityId = '' } = useParams();
  const guarded = useGuardedProject();
  const store = useServiceRead(ActivityService);
  const back = useProjectBack();
  const [open, setOpen] = useState(true);
  const project = store.findActivity(activityId) ?? guarded?.activity ?? null;
  if (project === null || !isManagerRole(project.my_role)) {
    const notice = <ProjectAccessNotice icon={LockOutlineRounded} title="当前为查看权限" message="项目所有者或管理员可以编辑项目资料" />;
    return <HomeFrame>{notice}</HomeFrame>;
  }
  const page = <ProjectScreenFrame title={project.title} page="EditProjectPage">{null}</ProjectScreenFrame>;
  // The sheet stands beside the frame, so a window crossing the mobile width keeps the typed form.
  return (
    <>
      <HomeFrame>{page}</HomeFrame>
      <EditProjectSheet
        open={open}
        project={project}
        onClose={(saved) => {
          setOpen(false);
          if (saved !== null) showFormMessage('项目资料已更新');
          back();
        }}
      />
    </>
  );
}
