import { useEffect, useId, useState } from 'react';
import { logInfo } from '../../common/log';
import { ConnectionChip } from '../../contacts/views/conversation-connection-chip';

const TAG = 'ChatPage';

/** What the chip needs of the IM service (`ZPIMService` fits). */
export interface ChatConnectionSource {
  /** The last connection status heard. */
  readonly status: number;
  addConnectionStatusListener(key: string, listener: (status: number) => void): void;
  removeConnectionStatusListener(key: string): void;
  readonly hub: { readonly connectionManager: { connect(): void } };
}

/**
 * The message tab's connection chip, for a chat that covers the tab (the narrow layout): an
 * outage shows where the user is, with the same reconnect.
 */
export function ChatConnectionChip({ service }: { service: ChatConnectionSource }) {
  const key = 'chat_connection_' + useId();
  const [status, setStatus] = useState(service.status);
  useEffect(() => {
    setStatus(service.status);
    service.addConnectionStatusListener(key, setStatus);
    return () => service.removeConnectionStatusListener(key);
  }, [service, key]);
  return (
    <ConnectionChip
      status={status}
      onReconnect={() => {
        logInfo('用户手动触发重连', TAG);
        service.hub.connectionManager.connect();
      }}
    />
  );
}
