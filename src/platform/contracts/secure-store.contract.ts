/*
 * Checks an asynchronous store for secrets: values written under a key must come back unchanged,
 * through the same store and through another one opened on the same data. There is no load step,
 * so `reopen()` gives a store that can be used at once. Other cases cover order and sharing: calls
 * issued without waiting take effect in the order issued, stores on the same data see each other's
 * writes, and stores created separately share nothing.
 */
import { assertEqual, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

/**
 * Besides short plain text the values hold non-ASCII characters, quotes, a line break and a text
 * of 20,000 characters, so encoding and size limits are exercised together.
 */
const SESSION: [string, string][] = [
  ['bv_session_auth_token_secure_v1', 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiIxMDAwMSJ9.sig'],
  ['bv_session_im_token_secure_v1', 'im-token-✓'],
  ['bv_session_refresh_token_secure_v1', ''],
  ['bv_login_password_secure_v1', 'p@ss "word" 密码\n'],
  ['long', 'x'.repeat(20_000)],
];

export const secureStoreContract: ContractSuite<ContractEnv> = {
  name: 'secure store',
  cases: [
    {
      name: 'values round-trip and survive reopening',
      async run(env) {
        const { store, reopen } = env.newSecureStore();
        for (const [k, v] of SESSION) await store.write(k, v);
        for (const [k, v] of SESSION) assertEqual(await store.read(k), v, k);
        const again = reopen();
        for (const [k, v] of SESSION) {
          assertEqual(await again.read(k), v, `${k} after reopening`);
          assertEqual(await again.containsKey(k), true, `containsKey ${k}`);
        }
      },
    },
    {
      name: 'a missing key reads as null',
      async run(env) {
        const { store } = env.newSecureStore();
        assertEqual(await store.read('absent'), null, 'read of a missing key');
        assertEqual(await store.containsKey('absent'), false, 'containsKey of a missing key');
        // Deleting a missing key must resolve; a rejection would fail the case.
        await store.delete('absent');
      },
    },
    {
      name: 'overwrite keeps the latest value',
      async run(env) {
        const { store, reopen } = env.newSecureStore();
        await store.write('token', 'first');
        await store.write('token', 'second');
        assertEqual(await store.read('token'), 'second', 'value');
        assertEqual(await reopen().read('token'), 'second', 'value after reopening');
      },
    },
    {
      name: 'delete removes one key, also after reopening',
      async run(env) {
        const { store, reopen } = env.newSecureStore();
        await store.write('a', '1');
        await store.write('b', '2');
        await store.delete('a');
        assertEqual(await store.read('a'), null, 'deleted key');
        assertEqual(await store.containsKey('a'), false, 'containsKey of the deleted key');
        const again = reopen();
        assertEqual(await again.read('a'), null, 'deleted key after reopening');
        // The neighbouring key shows that the deletion was limited to the one key.
        assertEqual(await again.read('b'), '2', 'other key after reopening');
      },
    },
    {
      name: 'deleteAll empties the store, which stays usable',
      async run(env) {
        const { store, reopen } = env.newSecureStore();
        for (const [k, v] of SESSION) await store.write(k, v);
        await store.deleteAll();
        for (const [k] of SESSION) assertEqual(await store.read(k), null, `${k} after deleteAll`);
        const again = reopen();
        for (const [k] of SESSION) assertEqual(await again.containsKey(k), false, `${k} after deleteAll and reopening`);
        // The write goes through a store opened after the wipe and is read through yet another
        // one, so it must have reached the shared data.
        await again.write('fresh', 'value');
        assertEqual(await reopen().read('fresh'), 'value', 'write after deleteAll');
      },
    },
    {
      name: 'stores are independent of each other',
      async run(env) {
        const first = env.newSecureStore().store;
        const second = env.newSecureStore().store;
        await first.write('same', 'first');
        assertEqual(await second.read('same'), null, 'other store sees nothing');
        await second.deleteAll();
        assertEqual(await first.read('same'), 'first', 'deleteAll of the other store leaves this one');
      },
    },
    {
      name: 'calls issued together take effect in call order',
      async run(env) {
        const { store, reopen } = env.newSecureStore();
        // None of these 20 writes is awaited before the next call. `k0` is first written as 'v0',
        // then as 'last', and the read is issued while all of that may still be under way.
        const writes = Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`));
        const overwrite = store.write('k0', 'last');
        const readBack = store.read('k0');
        await Promise.all([...writes, overwrite]);
        // The read must take its place behind both writes of `k0`; answering early would give null
        // or 'v0'.
        assertEqual(await readBack, 'last', 'read issued after the writes');
        const again = reopen();
        // Starts at 1 because `k0` was overwritten and is checked on its own below.
        for (let i = 1; i < 20; i++) assertEqual(await again.read(`k${i}`), `v${i}`, `k${i}`);
        assertEqual(await again.read('k0'), 'last', 'k0');
      },
    },
    {
      name: 'two stores on the same data see each other',
      async run(env) {
        const { store, reopen } = env.newSecureStore();
        // Opened before anything is written, so a copy of the data taken at opening would miss the
        // 'a' written next.
        const other = reopen();
        await store.write('a', '1');
        assertEqual(await other.read('a'), '1', 'read through the second store');
        await other.write('b', '2');
        // The first store writes again after the second one has added 'b'. If it saved its own
        // older view of all entries, 'b' would be lost, and the third store would read null for
        // it.
        await store.write('c', '3');
        const third = reopen();
        assertEqual([await third.read('a'), await third.read('b'), await third.read('c')], ['1', '2', '3'], 'all writes kept');
      },
    },
  ],
};
