/*
 * Covers the listener registries of the message manager: how keys are treated, the order of calls,
 * and what a throwing listener does. Log lines are caught in an array, so a test can tell an error
 * that was logged from one that reached the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { ZPMessageManager } from './zp-message-manager';
import { ZPMsg } from '../model/zp-msg';

let lines: string[];
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => setConsoleSink(null));

/**
 * A hub without the other managers is enough, because adding, removing and notifying use only the
 * manager's own registries.
 */
const manager = () => new ZPMessageManager({ options: { uid: 'me' }, database: { database: null } });
const msg = new ZPMsg('n1');

describe('message listener registries', () => {
  it('ignore an empty key except for inserted messages', () => {
    const m = manager();
    const calls: string[] = [];
    m.addOnNewMsgListener('', () => calls.push('new'));
    m.addOnRefreshMsgListener('', () => calls.push('refresh'));
    m.addOnDeleteMsgListener('', () => calls.push('delete'));
    m.addOnClearChannelMsgListener('', () => calls.push('clear'));
    // Stored under the empty key, while the four calls above drop it in setUnlessEmptyKey.
    m.addOnMsgInsertedListener('', () => calls.push('inserted'));
    m.notifyNewMessages([msg]);
    m.notifyRefresh(msg);
    m.notifyDeleted('n1');
    m.notifyChannelCleared('c', 1);
    m.notifyInserted(msg);
    expect(calls).toEqual(['inserted']);
  });

  it('call in first-added key order with the arguments of each registry, a key added again replacing in place', () => {
    const m = manager();
    const calls: unknown[] = [];
    m.addOnNewMsgListener('a', (list) => calls.push(['new a', list.length]));
    m.addOnNewMsgListener('b', () => calls.push('new b'));
    // Key 'a' keeps its first place but gets a new callback, so 'new A' comes before 'new b' and
    // 'new a' is not called.
    m.addOnNewMsgListener('a', (list) => calls.push(['new A', list[0]!.clientMsgNo]));
    m.addOnDeleteMsgListener('d', (no) => calls.push(['delete', no]));
    m.addOnClearChannelMsgListener('c', (id, type) => calls.push(['clear', id, type]));
    m.notifyNewMessages([msg]);
    m.notifyDeleted('n1');
    m.notifyChannelCleared('g1', 2);
    expect(calls).toEqual([['new A', 'n1'], 'new b', ['delete', 'n1'], ['clear', 'g1', 2]]);
  });

  it('removes by key; removing from a registry nobody used does nothing', () => {
    const m = manager();
    const calls: string[] = [];
    m.removeNewMessageListener('x');
    m.removeOnRefreshMsgListener('x');
    m.removeOnDeleteMsgListener('x');
    m.removeOnClearChannelMsgListener('x');
    m.removeOnMsgInsertedListener('x');
    m.addOnRefreshMsgListener('r', () => calls.push('r'));
    m.addOnRefreshMsgListener('s', () => calls.push('s'));
    m.removeOnRefreshMsgListener('r');
    m.notifyRefresh(msg);
    expect(calls).toEqual(['s']);
  });

  it.each(['notifyRefresh', 'notifyInserted'] as const)(
    '%s logs a throwing listener once and still calls the next; a listener removed meanwhile is skipped',
    (notify) => {
      const m = manager();
      const calls: string[] = [];
      // Bound because the methods are called detached below and need their instance.
      const add = notify === 'notifyRefresh' ? m.addOnRefreshMsgListener.bind(m) : m.addOnMsgInsertedListener.bind(m);
      const remove = notify === 'notifyRefresh' ? m.removeOnRefreshMsgListener.bind(m) : m.removeOnMsgInsertedListener.bind(m);
      add('throws', () => {
        calls.push('throws');
        throw new RangeError('boom');
      });
      // Runs during the walk and takes out a listener whose turn has not come; the walk must
      // notice this, so 'removed' is missing from the calls.
      add('remover', () => {
        calls.push('remover');
        remove('removed');
      });
      add('removed', () => calls.push('removed'));
      add('last', () => calls.push('last'));
      m[notify](msg);
      expect(calls).toEqual(['throws', 'remover', 'last']);
      expect(lines).toHaveLength(1);
      // logListenerError writes the type name, a line break and the stack, whose first line
      // repeats the type with the message.
      expect(lines[0]).toMatch(/^error: 消息监听回调异常: RangeError\nRangeError: boom\n/);
    },
  );

  it('lets a throwing new-message listener stop the batch and reach the notifier', () => {
    const m = manager();
    const calls: string[] = [];
    m.addOnNewMsgListener('a', () => {
      throw new Error('stop');
    });
    m.addOnNewMsgListener('b', () => calls.push('b'));
    expect(() => m.notifyNewMessages([msg])).toThrow('stop');
    // Unlike the guarded refresh and inserted calls, notifyNewMessages goes through callAll: 'b'
    // is not reached and nothing is logged.
    expect([calls, lines]).toEqual([[], []]);
  });
});
