/*
 * Runs SearchSenderPicker against fake member sources that record each request. A ManualClock
 * drives the loading and the search delay, so the tests move time forward by hand inside act and
 * then read the rendered rows. They cover the first page, the chosen mark, clearing the filter,
 * the delayed search and the empty result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi } from '../../im/service/group-api';
import { GroupMember } from '../../im/service/group-member';
import type { ZPIM } from '../../im/zp-im';
import { SearchSenderPicker } from './sender-sheet';

/**
 * Replaced before each test, so neither time nor pending timers carry over.
 */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
});
afterEach(cleanup);

/**
 * Two members of the same group: the user, with a role, and another with a remark besides the
 * name.
 */
const stored = [
  Object.assign(new ZPChannelMember(), { channelID: 'g1', channelType: 2, memberUID: 'u_me', memberName: '我自己', role: 1 }),
  Object.assign(new ZPChannelMember(), { channelID: 'g1', channelType: 2, memberUID: 'u_b', memberName: 'Bob', memberRemark: '小鲍' }),
];

/** The store and the group API the sheet reads, recording what it asked. */
function sources(results: GroupMember[] | null) {
  const pages: [string, number, number][] = [];
  const searches: [string, string][] = [];
  const im = {
    channelMemberManager: {
      channelMemberDB: {
        // The comma expression records the request and then answers it. Only page 1 has members;
        // later pages are empty.
        queryMembersPage: (channelId: string, type: number, n: number) => (pages.push([channelId, type, n]), Promise.resolve(n === 1 ? stored : [])),
        getMember: () => Promise.resolve(null),
      },
    },
  } as unknown as ZPIM;
  const groupApi = { searchMembers: (groupNo: string, keyword: string) => (searches.push([groupNo, keyword]), Promise.resolve(results)) } as unknown as GroupApi;
  return { im, groupApi, pages, searches };
}

/**
 * Renders the sheet and advances by 0 ms inside act, so the first page has settled before a test
 * looks at the rows. The recorded requests come back together with the spies.
 */
async function open(selectedUid: string | null, results: GroupMember[] | null = []) {
  const src = sources(results);
  const onSelect = vi.fn();
  const onClear = vi.fn();
  render(<SearchSenderPicker open onClose={() => undefined} channelId="g1" groupApi={src.groupApi} selectedUid={selectedUid} onSelect={onSelect} onClear={onClear} im={src.im} clock={clock} />);
  await act(() => clock.advance(0));
  return { ...src, onSelect, onClear };
}

/**
 * Reads the uids in DOM order, so the expectations check the order as well as the content.
 */
const rows = () => Array.from(document.querySelectorAll('[data-sender-candidate]')).map((r) => r.getAttribute('data-sender-candidate'));
const search = (text: string) => fireEvent.change(screen.getByRole('textbox', { name: '搜索成员' }), { target: { value: text } });

describe('SearchSenderPicker', () => {
  it('lists the user too, marks the chosen sender and hands over the tapped member', async () => {
    const { onSelect, pages } = await open('u_b');
    // Opening asks for exactly one page: group g1, type 2, page 1.
    expect([rows(), pages]).toEqual([['u_me', 'u_b'], [['g1', 2, 1]]]);
    const chosen = document.querySelector('[data-sender-candidate="u_b"]')!;
    expect(chosen.querySelector('[aria-label="已选择"]')).not.toBeNull();
    expect(document.querySelector('[data-sender-candidate="u_me"] [aria-label="已选择"]')).toBeNull();
    fireEvent.click(screen.getByText('我自己'));
    // The sheet hands over a member rebuilt from the candidate, so memberAvatar, which is not
    // copied, has its default.
    const picked = onSelect.mock.calls[0]![0] as ZPChannelMember;
    expect([picked.channelID, picked.channelType, picked.memberUID, picked.memberName, picked.role, picked.memberAvatar]).toEqual(['g1', 2, 'u_me', '我自己', 1, '']);
  });

  it('offers "清除筛选" only while a sender is chosen', async () => {
    const { onClear } = await open('u_b');
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // The first sheet has to go before the second is rendered, or its clear button would still be
    // found.
    cleanup();
    await open(null);
    expect(screen.queryByRole('button', { name: '清除筛选' })).toBeNull();
  });

  it('searches the trimmed text 300 ms after the field changed; clearing it brings page 1 back', async () => {
    const { searches, pages } = await open(null, [GroupMember.fromJson({ uid: 'u_me', name: '我自己', role: 1 })]);
    search(' 我 ');
    // At 299 ms nothing has been asked. One more millisecond reaches the 300 ms delay and sends a
    // single search, with the spaces around the text removed.
    await act(() => clock.advance(299));
    expect(searches).toEqual([]);
    await act(() => clock.advance(1));
    expect([searches, rows()]).toEqual([[['g1', '我']], ['u_me']]);
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await act(() => clock.advance(300));
    // The second page request comes from clearing the field: one was made on opening and one now,
    // while the search itself read no local page.
    expect([rows(), pages.length]).toEqual([['u_me', 'u_b'], 2]);
  });

  it('says "未找到成员" when the search finds nobody', async () => {
    // A null search result must end in the same notice as an empty one.
    await open(null, null);
    search('nobody');
    await act(() => clock.advance(300));
    expect(screen.getByText('未找到成员')).toBeTruthy();
  });
});
