import { useState } from 'react';
import { useLocation } from 'react-router';
import { HomeFrame } from '../../../app-kit/home-frame';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { projectTemplateOf } from '../../project-templates';
import { ProjectScreenFrame, useProjectBack } from '../project-access-notice';
import { CreateProjectSheet } from './create-project-sheet';

/**
 * "/activities/create?template=<key>&workshop=<id>": the create sheet as a page of its own, for
 * links and the workshop side. A created project replaces it with the project's home; dismissing
 * the sheet goes back.
 */
export function CreateProjectPage() {
  const { search } = useLocation();
  const navigator = useAppNavigator();
  const back = useProjectBack();
  const [query] = useState(() => new URLSearchParams(search));
  const [open, setOpen] = useState(true);
  const template = projectTemplateOf(query.get('template'));
  const page = <ProjectScreenFrame title="新建项目" page="CreateProjectPage">{null}</ProjectScreenFrame>;
  // The sheet stands beside the frame, so a window crossing the mobile width keeps the typed form.
  return (
    <>
      <HomeFrame>{page}</HomeFrame>
      <CreateProjectSheet
        open={open}
        template={template}
        workshopId={query.get('workshop') ?? ''}
        onClose={(created) => {
          setOpen(false);
          if (created === null) back();
          else navigator.replace('/activities/' + encodeURIComponent(created.activity_id));
        }}
      />
    </>
  );
}
