import Alert from '@mui/material/Alert';
import { useCallback, useSyncExternalStore } from 'react';
import { ZPIMService } from '../im/service/zp-im-service';
import { useOptionalServiceRead } from '../app-kit/service-context';

/** A line above the messages while the IM service could not start for the signed-in account. */
export function ImUnavailableNotice() {
  const state = useOptionalServiceRead(ZPIMService)?.startState ?? null;
  const subscribe = useCallback((onChange: () => void) => (state === null ? () => undefined : state.addListener(onChange)), [state]);
  const failed = useSyncExternalStore(subscribe, () => state?.failed ?? false);
  if (!failed) return null;
  return (
    <Alert severity="warning" role="status" data-testid="im-unavailable-notice" sx={{ borderRadius: 0 }}>
      消息服务暂不可用，暂时无法收发消息
    </Alert>
  );
}
