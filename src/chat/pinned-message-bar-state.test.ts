/*
 * Drives a real PinnedMessageBarState through start, taps, picks, reloads, hiding and clearing,
 * with an in-memory pin service and in-memory listener registries around it. A test changes the
 * channel's list with `set`, and the bar sees the change only at its next load. Registered
 * listeners are kept in maps by key, so a test can fire one by hand and later see whether it was
 * removed. A bar needs `start` before it has listeners, and `dispose` takes them away again.
 */
import { describe, expect, it } from 'vitest';
import { ZPCmd } from '../im/managers/zp-cmd-manager';
import { ZPMsg } from '../im/model/zp-msg';
import type { PinnedMessageService } from '../im/service/pinned-message-store';
import { PinnedMessageBarState, type PinnedBarIm } from './pinned-message-bar-state';

function msg(id: string): ZPMsg {
  // The two ids differ on purpose: pin A is 'cA' to the delete listener, which compares
  // clientMsgNo, and 'A' to `select` and `currentId`.
  const m = new ZPMsg(`c${id}`);
  m.messageID = id;
  return m;
}

/** A pinned service whose channel list the test sets; it records the keys it is given. */
function fixture(myRole = 0, channelType = 2) {
  let list: ZPMsg[] = [];
  let loads = 0;
  const serviceKeys: string[] = [];
  const pinned = new Map<string, (id: string, type: number) => void>();
  const cmds = new Map<string, (cmd: ZPCmd) => void>();
  const deletes = new Map<string, (no: string) => void>();
  const service = {
    init: () => Promise.resolve(),
    syncPinned: () => Promise.resolve(null),
    loadPinnedMessages: () => {
      loads++;
      return Promise.resolve([...list]);
    },
    addListener: (key: string, l: (id: string, type: number) => void) => {
      serviceKeys.push(key);
      pinned.set(key, l);
    },
    removeListener: (key: string) => pinned.delete(key),
    clearAll: () => Promise.resolve(true),
  } as unknown as PinnedMessageService;
  const im: PinnedBarIm = {
    lookup: () => Promise.resolve([]),
    saveSyncMessages: () => Promise.resolve(),
    // A map holds one listener per key, so two bars sharing a key would overwrite each other here.
    addCmdListener: (k, l) => cmds.set(k, l),
    removeCmdListener: (k) => cmds.delete(k),
    addOnDeleteMsgListener: (k, l) => deletes.set(k, l),
    removeOnDeleteMsgListener: (k) => deletes.delete(k),
  };
  const jumps: string[] = [];
  const make = () => new PinnedMessageBarState({ channelId: 'g1', channelType, uid: 'u1', myRole, service, im, onJump: (m) => jumps.push(m.messageID), onClose: () => undefined });
  return {
    make,
    jumps,
    serviceKeys,
    pinned,
    cmds,
    deletes,
    set: (ids: string[]) => (list = ids.map(msg)),
    loads: () => loads,
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so reloads that a listener started
 * without awaiting have been counted by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the pinned bar', () => {
  it('keeps the shown message across reloads by its id, and falls back to the first when it is gone', async () => {
    const f = fixture();
    f.set(['A', 'B', 'C']);
    const bar = f.make();
    await bar.start();
    bar.tap();
    expect([bar.currentId, bar.index]).toEqual(['B', 1]);
    // Index 1 now holds C; the bar must look up B by id and move to index 2.
    f.set(['A', 'C', 'B']);
    await bar.reload();
    expect([bar.currentId, bar.index]).toEqual(['B', 2]);
    f.set(['A', 'C']);
    await bar.reload();
    expect([bar.currentId, bar.index]).toEqual(['A', 0]);
    // With no first pin to fall back to, `currentId` becomes the empty string.
    f.set([]);
    await bar.reload();
    expect([bar.shown, bar.currentId]).toEqual([false, '']);
    bar.dispose();
  });

  it('applies a pick of the list sheet by message id to the list as it is now', async () => {
    const f = fixture();
    f.set(['A', 'B', 'C']);
    const bar = f.make();
    await bar.start();
    // The sheet was opened on A, B, C; meanwhile B was unpinned and D pinned before it.
    f.set(['D', 'A', 'C']);
    await bar.reload();
    bar.select('C');
    expect([bar.currentId, bar.index, f.jumps]).toEqual(['C', 2, ['C']]);
    // B is no longer in the list, so there is neither a move nor a second jump.
    bar.select('B');
    expect([bar.currentId, f.jumps]).toEqual(['C', ['C']]);
    bar.dispose();
  });

  it('reloads on its own channel, the sync command and a deleted pin only; two bars of one chat keep their own listeners', async () => {
    const f = fixture();
    f.set(['A']);
    const first = f.make();
    const second = f.make();
    await first.start();
    await second.start();
    expect(new Set(f.serviceKeys).size).toBe(2);
    // Each start loads twice, once directly and once after the sync, so this is 4.
    const before = f.loads();
    const [key] = f.serviceKeys;
    // None of these three may load: a foreign channel, an unrelated command, and a client number
    // that is not pinned.
    f.pinned.get(key!)!('g2', 2);
    f.cmds.get(key!)!(new ZPCmd('other', null));
    f.deletes.get(key!)!('cZ');
    await settle();
    expect(f.loads()).toBe(before);
    f.pinned.get(key!)!('g1', 2);
    f.deletes.get(key!)!('cA');
    f.cmds.get(key!)!(new ZPCmd('syncPinnedMessage', null));
    await settle();
    // One load per event, the command's coming after its sync: 4 becomes 7.
    expect(f.loads()).toBe(before + 3);
    second.dispose();
    expect([f.pinned.has(key!), f.cmds.has(key!), f.deletes.has(key!)]).toEqual([true, true, true]);
    first.dispose();
    expect([f.pinned.size, f.cmds.size, f.deletes.size]).toEqual([0, 0, 0]);
  });

  // Columns are role, channel type and expected right; in type 1 even role 0 may clear.
  it.each([
    [0, 2, false],
    [1, 2, true],
    [2, 2, true],
    [0, 1, true],
  ])('with role %s in a chat of type %s may clear: %s', (role, type, may) => {
    expect(fixture(role, type).make().canManage).toBe(may);
  });

  it("hides for a member's ×, and empties after a clear", async () => {
    const f = fixture();
    f.set(['A']);
    const bar = f.make();
    await bar.start();
    bar.hide();
    expect(bar.shown).toBe(false);
    // This bar is never started, so `loading` is still true and `shown` would be false regardless;
    // the check reads `visible` instead.
    const owner = fixture(1).make();
    f.set(['A']);
    expect(await owner.clearAll()).toBe(true);
    expect([owner.pinned, owner.visible]).toEqual([[], false]);
  });
});
