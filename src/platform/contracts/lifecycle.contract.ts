/*
 * Drives an app lifecycle port through simulated platform changes and compares what observers
 * recorded with the port's own `state`. The cases take the port from the environment instead of
 * creating one, so a case that changes the state removes its observers and simulates `resumed`
 * again in `finally`, even when an assertion fails.
 */
import type { AppLifecycleState } from '../app-lifecycle';
import { assertEqual, waitFor, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

type Env = Pick<ContractEnv, 'lifecycle'>;

/**
 * Reaching an expected count cannot show that nothing more follows, so this 50 ms pause gives a
 * surplus event time to arrive before the lists are compared.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

export const lifecycleContract: ContractSuite<Env> = {
  name: 'lifecycle',
  cases: [
    {
      name: 'starts resumed',
      async run({ lifecycle }) {
        assertEqual(lifecycle.port.state, 'resumed', 'state at start');
      },
    },
    {
      name: 'observers hear each change once and state follows',
      async run({ lifecycle }) {
        const heard: AppLifecycleState[] = [];
        const off = lifecycle.port.addObserver((s) => heard.push(s));
        try {
          lifecycle.simulate('paused');
          await waitFor(() => heard.length === 1, 'the pause');
          assertEqual(lifecycle.port.state, 'paused', 'state after the pause');
          // A second report of the same state is not a change.
          lifecycle.simulate('paused');
          lifecycle.simulate('resumed');
          // With `>= 2` a wrongly repeated pause also ends the wait, and the exact comparison
          // below then shows which states were heard.
          await waitFor(() => heard.length >= 2, 'the resume');
          await settle();
          assertEqual(heard, ['paused', 'resumed'], 'states heard');
          assertEqual(lifecycle.port.state, 'resumed', 'state after the resume');
        } finally {
          off();
          lifecycle.simulate('resumed');
        }
      },
    },
    {
      name: 'a removed observer hears nothing more; others still do',
      async run({ lifecycle }) {
        const gone: AppLifecycleState[] = [];
        const kept: AppLifecycleState[] = [];
        const offGone = lifecycle.port.addObserver((s) => gone.push(s));
        const offKept = lifecycle.port.addObserver((s) => kept.push(s));
        try {
          offGone();
          lifecycle.simulate('paused');
          // The kept observer proves that the change was delivered at all; without it an empty
          // `gone` list would mean little.
          await waitFor(() => kept.length === 1, 'the pause reaching the kept observer');
          await settle();
          assertEqual(gone, [], 'states heard after removal');
        } finally {
          offKept();
          lifecycle.simulate('resumed');
        }
      },
    },
  ],
};
