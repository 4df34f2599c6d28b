import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AdaptiveLayout } from '../../app-kit/adaptive-layout';
import { useWorkNotificationsScreen } from '../../app-kit/work-notifications-port';
import { ConversationListView, useConversationListState } from './conversation-list-pane';
import { useWorkNoticeLine } from './use-work-notice-line';

/**
 * The message tab ("/message"); on wide windows the list stands beside the empty chat pane. On a
 * line with neither a custom address nor a server code the tab shows the work notifications
 * instead, in every layout; the list's state still loads and listens beneath it.
 */
export function ConversationListPage() {
  const { state, notice, closeNotice } = useConversationListState();
  const workNotices = useWorkNoticeLine();
  const WorkNotifications = useWorkNotificationsScreen();
  const body =
    workNotices && WorkNotifications !== null ? (
      <WorkNotifications />
    ) : state === null ? (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    ) : (
      <AdaptiveLayout>
        <ConversationListView state={state} notice={notice} closeNotice={closeNotice} />
      </AdaptiveLayout>
    );
  return (
    <Box data-page="ConversationListPage" sx={{ height: '100%' }}>
      {body}
    </Box>
  );
}
