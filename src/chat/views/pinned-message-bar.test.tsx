/*
 * Tests the pinned message bar against a fake service and a fake message source, then its strip
 * arithmetic on its own. The rendered cases follow one path: the pins load through a promise, the
 * bar appears, and presses are judged by the title, the recorded jumps and the recorded clears.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { ZPMsg } from '../../im/model/zp-msg';
import type { PinnedMessageService } from '../../im/service/pinned-message-store';
import type { PinnedBarIm } from '../pinned-message-bar-state';
import { indicatorSegments, PinnedMessageBar } from './pinned-message-bar';

// Silences logging during each test; the null set afterwards takes the silent sink away again.
beforeEach(() => setConsoleSink(() => {}));
afterEach(() => {
  cleanup();
  setConsoleSink(null);
});

/**
 * Ids follow the position, so the first text becomes m0 and the third m2. The content is cut down
 * to displayText, the one method given to it here.
 */
function pinned(texts: string[]): ZPMsg[] {
  return texts.map((text, i) => {
    const m = new ZPMsg(`c${i}`);
    m.messageID = `m${i}`;
    m.messageContent = { displayText: () => text } as never;
    return m;
  });
}

/**
 * The listener methods do nothing, so after loading only the tests' own presses change the bar.
 * Jumps and cleared channel ids are collected in arrays for the assertions.
 */
function setUp(texts: string[], myRole: number, cleared: string[] = []) {
  const service = {
    init: () => Promise.resolve(),
    syncPinned: () => Promise.resolve(null),
    loadPinnedMessages: () => Promise.resolve(pinned(texts)),
    addListener: () => undefined,
    removeListener: () => undefined,
    clearAll: (id: string) => {
      cleared.push(id);
      return Promise.resolve(true);
    },
  } as unknown as PinnedMessageService;
  const im = { addCmdListener: () => undefined, removeCmdListener: () => undefined, addOnDeleteMsgListener: () => undefined, removeOnDeleteMsgListener: () => undefined } as unknown as PinnedBarIm;
  const jumps: string[] = [];
  render(<PinnedMessageBar channelId="g1" channelType={2} uid="u1" myRole={myRole} service={service} im={im} onJump={(m) => jumps.push(m.messageID)} />);
  return { jumps, cleared };
}

it('numbers three pins from the oldest, steps on with each tap and lists them behind its button', async () => {
  const { jumps } = setUp(['一', '二', '三'], 0);
  // Has to be awaited, because the pins arrive from a promise after the first render.
  await screen.findByTestId('pinned-bar');
  expect([screen.getByTestId('pinned-title').textContent, screen.getByTestId('pinned-text').textContent]).toEqual(['置顶消息 #1', '一']);
  fireEvent.click(screen.getByTestId('pinned-bar'));
  // One tap moves from the first pin to the second and jumps to the one it moved to, hence m1 and
  // not m0.
  expect([screen.getByTestId('pinned-title').textContent, jumps]).toEqual(['置顶消息 #2', ['m1']]);
  fireEvent.click(screen.getByRole('button', { name: '置顶列表' }));
  const sheet = await screen.findByTestId('pinned-list-sheet');
  expect(sheet.textContent).toContain('置顶消息 (3)');
  // Role 0 gets the list without the button that clears it.
  expect(sheet.textContent).not.toContain('清空全部');
  fireEvent.click(sheet.querySelector('[data-pinned-item="m2"]')!);
  expect(jumps).toEqual(['m1', 'm2']);
});

it("hides one pin for a member's ×; an owner's × asks, then clears for everyone", async () => {
  setUp(['一'], 0);
  await screen.findByTestId('pinned-bar');
  expect(screen.getByTestId('pinned-title').textContent).toBe('置顶消息');
  fireEvent.click(screen.getByRole('button', { name: '关闭置顶' }));
  expect(screen.queryByTestId('pinned-bar')).toBeNull();
  // The same pin is mounted afresh with role 1, whose × opens a dialog where role 0 merely hid the
  // bar.
  cleanup();

  const { cleared } = setUp(['一'], 1);
  await screen.findByTestId('pinned-bar');
  fireEvent.click(screen.getByRole('button', { name: '关闭置顶' }));
  expect(screen.getByRole('dialog').textContent).toContain('确定要清空所有置顶消息吗？');
  // The async act lets the promise from clearAll settle before the bar is looked for again.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '清空' })));
  expect([cleared, screen.queryByTestId('pinned-bar')]).toEqual([['g1'], null]);
});

it('splits a 40 px strip for three pins into 12 px segments at 0, 14 and 28', () => {
  // Two gaps of 2 px leave 36 of the 40 px, so each segment gets 12, and each start lies 12 + 2 =
  // 14 below the one before.
  expect(indicatorSegments(3, 40)).toEqual([
    { top: 0, height: 12 },
    { top: 14, height: 12 },
    { top: 28, height: 12 },
  ]);
});
