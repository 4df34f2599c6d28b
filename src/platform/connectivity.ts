/** Network connectivity: the kinds of connection the device has ("wifi", "mobile", "ethernet", "other" or "none"). */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<ConnectivityKind[]>;
  /** Calls the listener with the new kinds on every change; returns the function that stops listening. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export function isOnline(kinds: ConnectivityKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}
