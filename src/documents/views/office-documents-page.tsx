/*
 * Shows a project's document list with a filter, an import progress card and a sheet for starting
 * something new, and decides from the project who may edit. The page component passes the guard,
 * then Workbench creates a ModulePageOwner around an OfficeDocumentsState and renders from it. The
 * first load, a pull, the bar, the retry buttons and a realtime reconnect lead to the same refresh
 * call. Import and navigation run through the state, which reaches the platform and the navigator
 * by its ports.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import Fab from '@mui/material/Fab';
import { useState } from 'react';
import { useParams } from 'react-router';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { PermissionService } from '../../notifications/permission-service';
import { platform } from '../../platform/platform';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import { showModuleMessage } from '../../workshop/views/module-message';
import { ModulePageOwner } from '../../workshop/views/module-page-owner';
import { ModulePageBar } from '../../workshop/views/module-page-bar';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { OfficeDocumentApi } from '../office-document-api';
import { OfficeDocumentsState } from '../office-documents-state';
import {
  OfficeDocumentSkeleton,
  OfficeDocumentTile,
  OfficeEmptyView,
  OfficeFilterBar,
  OfficeImportProgressCard,
  OfficeLoadErrorBanner,
  OfficeServiceErrorView,
  OfficeStartSheet,
  OfficeWorkbenchHero,
} from './office-views';

/** Content rights: not archived, and owner, admin or editor. */
export function canEditOf(project: GuardedProject): boolean {
  // Archiving overrides the role, so the owner of an archived project gets false, and a role
  // outside the list gets false as well. The reader page calls this function too, so both pages
  // agree on who may edit.
  return !project.archived && ['owner', 'admin', 'editor'].includes(project.myRole);
}

/** "/activities/:activityId/office-documents": the project's document workbench. */
export function OfficeDocumentsPage() {
  const { activityId = '' } = useParams();
  const project = useGuardedProject();
  if (project === null) return null;
  // The edit right is handed to the state when it is created, so the role and the archived flag
  // are part of the key: when archived turns from false to true, React mounts a new Workbench.
  const page = (
    <div data-page="OfficeDocumentsPage" style={{ display: 'contents' }}>
      <Workbench key={`${activityId}:${project.myRole}:${project.archived}`} activityId={activityId} project={project} />
    </div>
  );
  return <HomeFrame>{page}</HomeFrame>;
}

function Workbench({ activityId, project }: { activityId: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const [permissions, prompts] = usePermissionContext();
  const [sheetOpen, setSheetOpen] = useState(false);
  const canEdit = canEditOf(project);
  const hub = useServiceRead(ActivityRealtimeHub);
  const owner = useOwnedState(
    () =>
      new ModulePageOwner<OfficeDocumentsState>(
        () =>
          new OfficeDocumentsState({
            activityId,
            canEdit,
            api: new OfficeDocumentApi(api),
            ports: {
              showMessage: showModuleMessage,
              requestFileAccess: (purpose) => PermissionService.requestFileAccess(permissions, purpose),
              pickFile: () => platform().mediaPicker.pickFiles({ multiple: false }),
              // When stat yields nothing, the size counts as 0 bytes.
              fileSize: async (path) => (await platform().files.stat(path))?.size ?? 0,
              pushForResult: (path, extra) => navigator.pushForResult(path, extra),
              push: (path) => navigator.push(path),
            },
          }),
      ),
    (o) => {
      // No event tells of this list; a reconnect still means the server may have changed it (or
      // was away when the list first loaded), so the list is read again then.
      o.leave = openActivityChannel(hub, activityId, () => {}, () => o.state.isShown, { onReconnected: () => void o.state.refresh() });
      // The first load waits for the next animation frame, when the channel is already attached,
      // so a reconnect during that load can trigger a refresh too.
      requestAnimationFrame(() => void o.state.refresh());
    },
  );
  const state = owner.state;
  useNotified(state);
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.refresh());
  const documents = state.documents;
  // The full list is documents, and visible is what the tiles are drawn from. The hero count, the
  // error banner and the floating button look at the full list, so changing the filter does not
  // affect them.
  const visible = state.visibleDocuments;
  const openSheet = () => setSheetOpen(true);

  // Skeletons and the full error view appear only while no document is loaded, so a refresh over a
  // loaded list leaves the tiles in place and a failure adds the banner above them. If 5 documents
  // are loaded and visible is empty, the last branch runs with hasDocuments true, which lets the
  // empty view tell this from an empty project.
  let body;
  if (state.loading && documents.length === 0)
    body = (
      <>
        <OfficeDocumentSkeleton />
        <OfficeDocumentSkeleton />
        <OfficeDocumentSkeleton />
        <OfficeDocumentSkeleton />
      </>
    );
  else if (state.error !== null && documents.length === 0) body = <OfficeServiceErrorView onRetry={() => void state.refresh()} />;
  else if (visible.length > 0) body = visible.map((d) => <OfficeDocumentTile key={d.documentId} document={d} onTap={() => void state.openDocument(d)} />);
  else body = <OfficeEmptyView hasDocuments={documents.length > 0} canEdit={canEdit} onCreate={openSheet} />;

  // The floating button needs both the edit right and a list that is not empty; with an empty
  // list, the same sheet is reached through the onCreate of OfficeEmptyView.
  return (
    <AppBackdrop style={{ minHeight: '100dvh', color: palette.text }}>
      <ModulePageBar title={<b style={{ flex: 1, fontSize: '1.1rem' }}>文档工作台</b>} onRefresh={() => void state.refresh()} refreshingLabel={state.loading ? '正在刷新' : null} />
      <main
        data-testid="office-documents"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={{ display: 'flex', flexDirection: 'column', gap: 11, padding: '4px 16px calc(96px + env(safe-area-inset-bottom))', maxWidth: 860, margin: '0 auto', boxSizing: 'border-box' }}
      >
        <OfficeWorkbenchHero projectTitle={project.title} documentCount={documents.length} readableCount={state.readableCount} showCreate={state.canImport} onCreate={openSheet} />
        {state.importing && <OfficeImportProgressCard progress={state.importProgress} />}
        <OfficeFilterBar filter={state.filter} onChanged={(f) => state.setFilter(f)} />
        {state.error !== null && documents.length > 0 && <OfficeLoadErrorBanner onRetry={() => void state.refresh()} />}
        {body}
      </main>
      {canEdit && documents.length > 0 && (
        <Fab variant="extended" color="primary" onClick={openSheet} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
          <AddRounded sx={{ mr: 1 }} />
          新建或导入
        </Fab>
      )}
      <OfficeStartSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        canEdit={canEdit}
        onImport={() => {
          // The sheet closes without waiting for the import, so it does not cover the progress
          // card that appears in the page meanwhile.
          setSheetOpen(false);
          void state.importDocument();
        }}
        onPage={() => {
          setSheetOpen(false);
          state.openPages();
        }}
        onTable={() => {
          setSheetOpen(false);
          state.openTables();
        }}
      />
      {prompts}
    </AppBackdrop>
  );
}
