import { useSyncExternalStore } from 'react';
import { IpSwitchService } from '../../net/ip-switch-service';

/**
 * Whether the message tab shows work notifications: the line has neither a custom address nor a
 * server code in force. Read again each time a new line is published (a code entered, say).
 */
export function useWorkNoticeLine(): boolean {
  return useSyncExternalStore(
    (onChange) => IpSwitchService.instance.addLineListener(onChange),
    () => IpSwitchService.instance.isUsingDefaultAddress,
  );
}
