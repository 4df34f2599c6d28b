import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AdaptiveLayout } from '../../app/home-shell';
import { IpSwitchService } from '../../net/ip-switch-service';
import { ConversationListView, useConversationListState } from './conversation-list-pane';

/**
 * The default line with neither a custom address nor a server code is the office's own:
 * its message tab is the office inbox. Read on every rebuild.
 */
function showsOfficeInbox(): boolean {
  return IpSwitchService.instance.isUsingDefaultAddress;
}

/** The office inbox in place of the list; its own page is not built yet. */
function OfficeInboxPlaceholder() {
  return (
    <Box data-testid="office-inbox-list" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', px: 2 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 700 }}>
          办公收件箱
        </Box>
      </Box>
    </Box>
  );
}

/** The message tab ("/message"); on wide windows the list stands beside the empty chat pane. */
export function ConversationListPage() {
  // The state lives, loads and listens under the office inbox too; only the view differs.
  const { state, notice, closeNotice } = useConversationListState();
  const body =
    state === null ? (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    ) : showsOfficeInbox() ? (
      <OfficeInboxPlaceholder />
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
