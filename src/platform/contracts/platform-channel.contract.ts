/*
 * Checks how a channel behaves when no native side answers it: it keeps its name, says it has no
 * native side, accepts a handler being set and cleared, and rejects calls with a typed error that
 * names both channel and method.
 */
import { PlatformChannelNotImplemented } from '../platform-channel';
import { assertEqual, assertRejects, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

type Env = Pick<ContractEnv, 'channels'>;

export const platformChannelsContract: ContractSuite<Env> = {
  name: 'platform channels',
  cases: [
    {
      name: 'a call with no native side rejects with PlatformChannelNotImplemented',
      async run({ channels }) {
        const channel = channels.channel('contract/unimplemented');
        assertEqual(channel.name, 'contract/unimplemented', 'channel name');
        assertEqual(channel.hasNativeSide, false, 'a channel without a native side says so');
        // Setting and removing a handler for calls from the native side is always allowed.
        channel.setMethodCallHandler(() => 'ignored');
        channel.setMethodCallHandler(null);
        const error = await assertRejects(
          channel.invokeMethod('doSomething', { a: 1 }),
          'unimplemented call',
          (e) => e instanceof PlatformChannelNotImplemented,
        );
        // The predicate above has already confirmed the class, so this cast only informs the
        // compiler before the two fields are read.
        const e = error as PlatformChannelNotImplemented;
        assertEqual([e.channel, e.method], ['contract/unimplemented', 'doSomething'], 'channel and method of the error');
      },
    },
  ],
};
