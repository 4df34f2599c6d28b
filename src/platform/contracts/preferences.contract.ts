/*
 * Runs a typed key-value store through writes, reads and reopening. Two small dispatchers turn a
 * kind name into the matching getter or setter, so tables of sample values can drive the cases. A
 * store must be loaded before use; after that reads answer at once while writes return promises.
 * Most persistence checks open a second store over the same data with `reopen()` and load it, so
 * they see what was really saved and not what the first store holds in memory.
 */
import type { PreferenceStore, PreferenceValue } from '../preferences';
import { assertEqual, assertRejects, assertThrows, assertTrue, type ContractSuite } from './contract';
import type { ContractEnv } from './env';

type Kind = 'int' | 'double' | 'bool' | 'string' | 'stringList';

/**
 * The cross-type cases loop over this list. The compiler does not demand that it be complete, so a
 * kind added to the union must be added here too or those cases will skip it.
 */
const KINDS: Kind[] = ['int', 'double', 'bool', 'string', 'stringList'];

/**
 * There is no default branch, so under strict compiler settings a kind left out of the switch is
 * an error and not a silent `undefined`.
 */
function get(store: PreferenceStore, kind: Kind, key: string): PreferenceValue | null {
  switch (kind) {
    case 'int':
      return store.getInt(key);
    case 'double':
      return store.getDouble(key);
    case 'bool':
      return store.getBool(key);
    case 'string':
      return store.getString(key);
    case 'stringList':
      return store.getStringList(key);
  }
}

/**
 * The casts check nothing at run time. The caller must pair each kind with a value of that type,
 * as the sample tables do.
 */
function set(store: PreferenceStore, kind: Kind, key: string, value: PreferenceValue): Promise<void> {
  switch (kind) {
    case 'int':
      return store.setInt(key, value as number);
    case 'double':
      return store.setDouble(key, value as number);
    case 'bool':
      return store.setBool(key, value as boolean);
    case 'string':
      return store.setString(key, value as string);
    case 'stringList':
      return store.setStringList(key, value as string[]);
  }
}

/** One value of each type, with the edges where a careless encoding goes wrong. */
const VALUES: { key: string; kind: Kind; value: PreferenceValue }[] = [
  { key: 'int_zero', kind: 'int', value: 0 },
  { key: 'int_negative', kind: 'int', value: -42 },
  { key: 'int_max_safe', kind: 'int', value: Number.MAX_SAFE_INTEGER },
  { key: 'double_fraction', kind: 'double', value: 1.1 },
  { key: 'double_whole', kind: 'double', value: 2 },
  { key: 'double_tiny', kind: 'double', value: -1.5e-300 },
  { key: 'bool_true', kind: 'bool', value: true },
  { key: 'bool_false', kind: 'bool', value: false },
  { key: 'string_empty', kind: 'string', value: '' },
  { key: 'string_text', kind: 'string', value: 'Grüße 你好 🎉 "quoted" \\ \n line' },
  { key: 'string_json', kind: 'string', value: '{"type":"int","value":5}' },
  { key: 'string_number', kind: 'string', value: '5' },
  { key: 'list_empty', kind: 'stringList', value: [] },
  { key: 'list_items', kind: 'stringList', value: ['a', '', 'c,d', '中'] },
];

/**
 * Returns the store it was given, so that opening and loading fit in one expression.
 */
async function loaded(store: PreferenceStore): Promise<PreferenceStore> {
  await store.load();
  return store;
}

export const preferencesContract: ContractSuite<ContractEnv> = {
  name: 'preferences',
  cases: [
    {
      name: 'every type round-trips, also after reopening',
      async run(env) {
        const { store, reopen } = env.newPreferences();
        await store.load();
        for (const v of VALUES) await set(store, v.kind, v.key, v.value);
        // This pass reads through the store that did the writing; the one after `reopen()` shows
        // whether value and type were also persisted.
        for (const v of VALUES) assertEqual(get(store, v.kind, v.key), v.value, `${v.key} before reopening`);
        const again = await loaded(reopen());
        for (const v of VALUES) assertEqual(get(again, v.kind, v.key), v.value, `${v.key} after reopening`);
        // Both sides are sorted because the order in which `keys()` lists them is not part of the
        // contract.
        assertEqual(again.keys().sort(), VALUES.map((v) => v.key).sort(), 'keys after reopening');
      },
    },
    {
      name: 'a key read as another type gives null',
      async run(env) {
        const { store, reopen } = env.newPreferences();
        await store.load();
        // The int and the double are both 3, so a store can tell them apart only by remembering
        // the type it was given. The texts '3' and ['3'] likewise must not be converted to a
        // number or to each other.
        const samples: Record<Kind, PreferenceValue> = { int: 3, double: 3, bool: true, string: '3', stringList: ['3'] };
        for (const kind of KINDS) await set(store, kind, `k_${kind}`, samples[kind]);
        // Two stores, five stored kinds and five getters make 50 reads, of which the ten with
        // matching kinds return the sample and the others null.
        for (const s of [store, await loaded(reopen())]) {
          for (const stored of KINDS) {
            for (const read of KINDS) {
              const expected = read === stored ? samples[stored] : null;
              assertEqual(get(s, read, `k_${stored}`), expected, `${stored} value read as ${read}`);
            }
          }
        }
      },
    },
    {
      name: 'a missing key reads as null on every getter',
      async run(env) {
        const store = await loaded(env.newPreferences().store);
        for (const kind of KINDS) assertEqual(get(store, kind, 'absent'), null, `missing ${kind}`);
        assertEqual(store.containsKey('absent'), false, 'containsKey of a missing key');
        // A store from `newPreferences()` must start without keys, whatever earlier cases wrote.
        assertEqual(store.keys(), [], 'keys of a fresh store');
      },
    },
    {
      name: 'setting a key again replaces value and type',
      async run(env) {
        const { store, reopen } = env.newPreferences();
        await store.load();
        await store.setInt('k', 1);
        await store.setString('k', 'one');
        assertEqual(store.getInt('k'), null, 'old type');
        assertEqual(store.getString('k'), 'one', 'new value');
        const again = await loaded(reopen());
        assertEqual(again.getString('k'), 'one', 'new value after reopening');
        assertEqual(again.keys(), ['k'], 'one key');
      },
    },
    {
      name: 'remove and clear, also after reopening',
      async run(env) {
        const { store, reopen } = env.newPreferences();
        await store.load();
        await store.setInt('a', 1);
        await store.setString('b', 'two');
        await store.setBool('c', true);
        await store.remove('a');
        // Removing a key that was never set must resolve like any other removal.
        await store.remove('never_set');
        assertEqual(store.containsKey('a'), false, 'removed key');
        assertEqual(store.containsKey('b'), true, 'kept key');
        let again = await loaded(reopen());
        assertEqual(again.getInt('a'), null, 'removed key after reopening');
        assertEqual(again.keys().sort(), ['b', 'c'], 'keys after remove');
        // The clear goes through the reopened store, and the next `reopen()` shows that it reached
        // the saved data as well.
        await again.clear();
        assertEqual(again.keys(), [], 'keys after clear');
        again = await loaded(reopen());
        assertEqual(again.keys(), [], 'keys after clear and reopening');
        await again.setString('d', 'after clear');
        assertEqual((await loaded(reopen())).getString('d'), 'after clear', 'usable after clear');
      },
    },
    {
      name: 'stores are independent of each other',
      async run(env) {
        const first = await loaded(env.newPreferences().store);
        const second = await loaded(env.newPreferences().store);
        await first.setString('shared_name', 'first');
        assertEqual(second.getString('shared_name'), null, 'other store sees nothing');
        await second.clear();
        assertEqual(first.getString('shared_name'), 'first', 'clear of the other store leaves this one');
      },
    },
    {
      name: 'keys with separators and unusual characters',
      async run(env) {
        const { store, reopen } = env.newPreferences();
        await store.load();
        // On a plain object `__proto__` and `constructor` already mean something: assigning a
        // number to the first is ignored, and the second is found without being set. A store
        // keeping its entries that way fails here unless it guards against it.
        const keys = ['ip_switch_line.v1', 'a/b\\c', '__proto__', 'constructor', '名字 with space', 'workbench_today_v1_10001'];
        // Each key gets its index as value, so keys that were mixed up or merged show a wrong
        // number.
        for (const [i, key] of keys.entries()) await store.setInt(key, i);
        const again = await loaded(reopen());
        for (const [i, key] of keys.entries()) assertEqual(again.getInt(key), i, `key ${key}`);
        assertEqual(again.keys().sort(), [...keys].sort(), 'keys');
      },
    },
    {
      name: 'lists are copied in and out',
      async run(env) {
        const store = await loaded(env.newPreferences().store);
        const input = ['a', 'b'];
        await store.setStringList('list', input);
        // Both arrays are changed after the store has seen them. If it kept the caller's array or
        // gave out its own, one of the added texts would appear in the last read.
        input.push('changed after set');
        const out = store.getStringList('list')!;
        out.push('changed after get');
        assertEqual(store.getStringList('list'), ['a', 'b'], 'stored list');
      },
    },
    {
      name: 'values a type cannot hold are refused and change nothing',
      async run(env) {
        const { store, reopen } = env.newPreferences();
        await store.load();
        // Every refused write below targets this key, so a write that took effect before its check
        // failed would replace the 7.
        await store.setInt('n', 7);
        await assertRejects(store.setInt('n', 1.5), 'fractional int');
        // 2 ** 60 is a whole number, so an integer test alone would accept it; it has to be
        // compared with the safe range, which ends at 2 ** 53 - 1.
        await assertRejects(store.setInt('n', 2 ** 60), 'int beyond the safe range');
        await assertRejects(store.setDouble('n', Number.NaN), 'NaN double');
        await assertRejects(store.setDouble('n', Number.POSITIVE_INFINITY), 'infinite double');
        // The cast gets the number past the compiler so that the store's own check of the list
        // items is what refuses it.
        await assertRejects(store.setStringList('n', ['ok', 5 as unknown as string]), 'list with a number');
        assertEqual(store.getInt('n'), 7, 'value after refused writes');
        assertEqual((await loaded(reopen())).getInt('n'), 7, 'persisted value after refused writes');
      },
    },
    {
      name: 'use before load fails loudly',
      async run(env) {
        const store = env.newPreferences().store;
        assertThrows(() => store.getString('k'), 'read before load');
        assertThrows(() => store.keys(), 'keys before load');
        // Reads throw directly, but a write must return a rejected promise: a direct throw would
        // escape before `assertRejects` received anything to wait for.
        await assertRejects(store.setString('k', 'v'), 'write before load');
        await store.load();
        // A write that was queued until loading, and not refused, would show up here as 'v'.
        assertEqual(store.getString('k'), null, 'the refused write left nothing');
      },
    },
    {
      name: 'writes issued together all land',
      async run(env) {
        const { store, reopen } = env.newPreferences();
        await store.load();
        // All 30 writes start before any is awaited. A store that saves a whole snapshot per write
        // must not let an older snapshot land last, or some keys would be missing after reopening.
        await Promise.all(Array.from({ length: 30 }, (_, i) => store.setInt(`n${i}`, i)));
        const again = await loaded(reopen());
        for (let i = 0; i < 30; i++) assertEqual(again.getInt(`n${i}`), i, `n${i}`);
        assertTrue(again.keys().length === 30, 'thirty keys');
      },
    },
  ],
};
