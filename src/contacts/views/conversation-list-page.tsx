import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AdaptiveLayout } from '../../app-kit/adaptive-layout';
import { ConversationListView, useConversationListState } from './conversation-list-pane';

/** The message tab ("/message"); on wide windows the list stands beside the empty chat pane. */
export function ConversationListPage() {
  // On the default line the message tab is to become the office inbox; until the inbox exists
  // the conversation list stays, so the tab is never an empty page.
  const { state, notice, closeNotice } = useConversationListState();
  const body =
    state === null ? (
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
