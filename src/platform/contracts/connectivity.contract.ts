/*
 * Drives the connectivity port through simulated network changes and compares what `check` answers
 * with what listeners hear. Listeners collect each report in an array, and the cases poll its
 * length, since a change may arrive later than the call that caused it. The simulated state is
 * shared between cases, so those that go offline unsubscribe and restore a connection in their
 * `finally` blocks. Without that, the next case would begin offline.
 */
import { isOnline, type ConnectivityKind } from '../connectivity';
import { assertEqual, assertTrue, waitFor, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

type Env = Pick<ContractEnv, 'connectivity'>;

const KINDS: ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'other', 'none'];

/** Lets listeners that would fire late do so before asserting that they did not. */
const settle = () => new Promise((r) => setTimeout(r, 50));

export const connectivityContract: ContractSuite<Env> = {
  name: 'connectivity',
  cases: [
    {
      name: 'check answers known kinds, online at start',
      async run({ connectivity }) {
        const kinds = await connectivity.port.check();
        assertTrue(kinds.length > 0 && kinds.every((k) => KINDS.includes(k)), `known kinds, got ${JSON.stringify(kinds)}`);
        // Needed besides the check above, because 'none' is itself a known kind and would pass
        // there.
        assertTrue(isOnline(kinds), 'online at start');
      },
    },
    {
      name: 'listeners hear going offline and back, and check follows',
      async run({ connectivity }) {
        const heard: ConnectivityKind[][] = [];
        const off = connectivity.port.onChange((k) => heard.push(k));
        try {
          connectivity.simulate(['none']);
          // Requires exactly one report. If the same change were reported twice before the first
          // look, the length would go straight to 2 and the wait would time out.
          await waitFor(() => heard.length === 1, 'the offline change');
          assertEqual(heard[0], ['none'], 'kinds heard when offline');
          assertEqual(await connectivity.port.check(), ['none'], 'check when offline');
          connectivity.simulate(['other']);
          await waitFor(() => heard.length === 2, 'the online change');
          assertEqual(heard[1], ['other'], 'kinds heard when back online');
          assertEqual(await connectivity.port.check(), ['other'], 'check when back online');
        } finally {
          // Unsubscribes before restoring the connection, so the restoring change is not recorded
          // by this case's listener.
          off();
          connectivity.simulate(['other']);
        }
      },
    },
    {
      name: 'an unsubscribed listener hears nothing more; others still do',
      async run({ connectivity }) {
        const gone: ConnectivityKind[][] = [];
        const kept: ConnectivityKind[][] = [];
        const offGone = connectivity.port.onChange((k) => gone.push(k));
        const offKept = connectivity.port.onChange((k) => kept.push(k));
        try {
          offGone();
          connectivity.simulate(['none']);
          // The second listener serves as a witness: once it has heard the change, delivery has
          // happened, and an empty `gone` means something. The short pause after it covers
          // listeners called a little later.
          await waitFor(() => kept.length === 1, 'the change reaching the kept listener');
          await settle();
          assertEqual(gone, [], 'changes heard after unsubscribing');
        } finally {
          offKept();
          connectivity.simulate(['other']);
        }
      },
    },
  ],
};
