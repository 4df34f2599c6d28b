/*
 * Drives the mention picker with a fake member directory and a clock moved by hand. `directory`
 * records the pages and keywords asked for, `show` renders the picker and returns `requery` to
 * change the query as typing would, and `rows` reads the candidates' uids from the page. Time
 * passes for the picker only through `clock.advance`, called inside `act` so that React has
 * applied the updates before a test looks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { setConsoleSink } from '../../common/log';
import { ZPChannelMember } from '../../im/model/zp-channel-member';
import { GroupMember } from '../../im/service/group-member';
import type { MemberDirectory } from '../mention-state';
import { MentionMemberPicker } from './mention-picker';

const ME = 'u_me';
let clock: ManualClock;

beforeEach(() => {
  setConsoleSink(() => {});
  clock = new ManualClock();
});
afterEach(() => {
  cleanup();
  setConsoleSink(null);
});

/**
 * A stored member with plain defaults; `fields` comes last and overrides them.
 */
function member(uid: string, fields: Partial<ZPChannelMember> = {}): ZPChannelMember {
  return Object.assign(new ZPChannelMember(), { channelID: 'g1', channelType: 2, memberUID: uid, memberName: `name_${uid}`, status: 1, ...fields });
}

/**
 * Goes through `fromJson`, so the extra fields must carry the names used in the JSON.
 */
function found(uid: string, name: string, fields: Record<string, unknown> = {}): GroupMember {
  return GroupMember.fromJson({ uid, name, ...fields });
}

/** The stored members in their order, my role, and the server's search (by default: nobody). */
function directory(members: ZPChannelMember[], myRole = 0, search: ((k: string) => Promise<GroupMember[] | null>) | null = () => Promise.resolve([])) {
  // Both arrays are returned by reference, so a test that took them out early still sees later
  // calls.
  const pages: number[] = [];
  const searched: string[] = [];
  const dir: MemberDirectory = {
    channelId: 'g1',
    channelType: 2,
    myUid: ME,
    clock,
    page: (_type, n) => {
      pages.push(n);
      // Pages count from 1 with 50 members each: page 2 is the slice from 50 to 100, and a page
      // past the end is empty. The rows come unfiltered, so leaving out me and deleted members is
      // up to the code under test.
      return Promise.resolve(members.slice((n - 1) * 50, n * 50));
    },
    // Only my own record can be looked up; its role decides whether "所有人" is offered.
    member: (uid) => Promise.resolve(uid === ME ? member(ME, { role: myRole }) : null),
    search:
      search === null
        ? null
        : (k) => {
            // Recorded before the answer, so a search that is never answered counts too.
            searched.push(k);
            return search(k);
          },
  };
  return { dir, pages, searched };
}

async function show(dir: MemberDirectory, query = '', onSelect = vi.fn()) {
  const view = render(<MentionMemberPicker directory={dir} query={query} onSelect={onSelect} />);
  // Advancing by 0 ms moves no timer forward but lets the first page's promises settle.
  await act(() => clock.advance(0));
  const requery = async (next: string) => {
    // The same directory object is passed again: a new one would make the picker build a new model
    // instead of changing the query of the present one.
    view.rerender(<MentionMemberPicker directory={dir} query={next} onSelect={onSelect} />);
    await act(() => clock.advance(0));
  };
  return { view, onSelect, requery };
}

const rows = () => Array.from(document.querySelectorAll('[data-mention-candidate]')).map((r) => r.getAttribute('data-mention-candidate'));
const wait = (ms: number) => act(() => clock.advance(ms));

describe('local pages', () => {
  it('50 stored members with me among them: 49 rows and more to come; the scroll to the end finds page 2 empty', async () => {
    // Index 7 is me, so a full page of 50 gives 49 rows. Whether more may follow has to be judged
    // by the 50 loaded, not the 49 shown.
    const members = Array.from({ length: 50 }, (_, i) => member(i === 7 ? ME : `m${i}`));
    const { dir, pages } = directory(members);
    await show(dir);
    expect(rows()).toHaveLength(49);
    expect(rows()).not.toContain(ME);
    // jsdom does no layout, so the scroll sizes are all 0 and any scroll event counts as near the
    // end (0 >= 0 - 0 - 100).
    fireEvent.scroll(document.querySelector('[data-mention-picker]')!);
    await wait(0);
    expect(pages).toEqual([1, 2]);
    // No more pages: a scroll asks for none.
    fireEvent.scroll(document.querySelector('[data-mention-picker]')!);
    await wait(0);
    expect([pages, rows().length]).toEqual([[1, 2], 49]);
  });

  it('rows show the remark before the name, and the owner and admin tags', async () => {
    // `b` has both a name and a remark, which tests their order; `d` is deleted and must give no
    // row.
    const { dir } = directory([member('a', { role: 1, memberName: '老板' }), member('b', { role: 2, memberRemark: '小管' }), member('c', { memberName: '普通' }), member('d', { isDeleted: 1 })]);
    await show(dir);
    // The row's text after its avatar.
    const text = Array.from(document.querySelectorAll('[data-mention-candidate]')).map((r) => r.textContent!.slice(r.querySelector('[data-testid="channel-avatar"]')!.textContent!.length));
    expect(text).toEqual(['老板群主', '小管管理员', '普通']);
  });

  it('an empty group says so', async () => {
    await show(directory([]).dir);
    expect(screen.getByText('暂无群成员')).toBeTruthy();
  });
});

describe('"所有人"', () => {
  it.each([
    { role: 1, offered: true },
    { role: 2, offered: true },
    { role: 0, offered: false },
  ])('role $role sees it: $offered', async ({ role, offered }) => {
    const { dir } = directory([member('a')], role);
    const { onSelect } = await show(dir);
    // The "所有人" row carries the uid "-1" and stands before the members.
    expect(rows()[0]).toBe(offered ? '-1' : 'a');
    if (offered) {
      fireEvent.click(screen.getByText('所有人'));
      expect(onSelect).toHaveBeenCalledWith('-1', '所有人');
    }
  });

  it('goes while a keyword is searched and comes back with the local page', async () => {
    const { dir } = directory([member('a')], 1, () => Promise.resolve([found('a', 'Amy')]));
    const { requery } = await show(dir);
    await requery('am');
    // The local page stays until the search has run, so the 300 ms must pass before the rows are
    // compared.
    await wait(300);
    expect(rows()).toEqual(['a']);
    await requery('');
    await wait(300);
    expect(rows()).toEqual(['-1', 'a']);
  });
});

describe('search', () => {
  it('waits 300 ms after the last change and searches the bare name once', async () => {
    const { dir, searched } = directory([member('a')], 0, () => Promise.resolve([found('u_zs', '张三'), found(ME, '我')]));
    const { requery, onSelect } = await show(dir);
    // "z" waits 200 ms and is then replaced, which starts the 300 ms again. 299 ms later nothing
    // has been searched, and one more millisecond sends "zh" alone, without its blanks and "@".
    await requery('z');
    await wait(200);
    await requery('  @zh ');
    await wait(299);
    expect(searched).toEqual([]);
    await wait(1);
    expect(searched).toEqual(['zh']);
    // The server's answer also contained me, and that entry is dropped.
    expect(rows()).toEqual(['u_zs']);
    fireEvent.click(screen.getByText('张三'));
    expect(onSelect).toHaveBeenCalledWith('u_zs', '张三');
  });

  // Both cases have to end in the empty text, not in an error or the local members.
  it.each([
    { name: 'an answer that is no list', search: () => Promise.resolve(null) },
    { name: 'a chat without the group API', search: null },
  ])('$name shows "未找到匹配成员"', async ({ search }) => {
    const { dir } = directory([member('a')], 0, search);
    const { requery } = await show(dir);
    await requery('x');
    await wait(300);
    expect(screen.getByText('未找到匹配成员')).toBeTruthy();
  });

  it('a query of "@" signs and blanks leaves search mode for page 1, and changes nothing when no search ran', async () => {
    const { dir, pages } = directory([member('a')], 0, () => Promise.resolve([found('b', 'Bob')]));
    const { requery } = await show(dir);
    await requery('@ ');
    await wait(300);
    // "@ " comes down to an empty keyword, as before, so page 1 is not loaded again.
    expect(pages).toEqual([1]);
    await requery('bo');
    await wait(300);
    expect(rows()).toEqual(['b']);
    await requery('@@ ');
    await wait(300);
    // The second 1 is the reload of the local page on leaving the search for "bo".
    expect([pages, rows()]).toEqual([[1, 1], ['a']]);
  });

  it('drops a result that arrives after the query was cleared', async () => {
    // Keeps the search's resolver, so the test can deliver the answer after the query was cleared
    // and the local page is back.
    let answer: (list: GroupMember[]) => void = () => undefined;
    const { dir } = directory([member('a')], 0, () => new Promise((resolve) => (answer = resolve)));
    const { requery } = await show(dir);
    await requery('bo');
    await wait(300);
    await requery('');
    await wait(300);
    await act(async () => answer([found('b', 'Bob')]));
    expect(rows()).toEqual(['a']);
  });

  it('going away cancels the pending search', async () => {
    const { dir, searched } = directory([member('a')]);
    const { view, requery } = await show(dir);
    await requery('zh');
    view.unmount();
    // No timer is left on the clock, so the search was cancelled and not merely ignored when due.
    expect(clock.pending).toBe(0);
    await wait(300);
    expect(searched).toEqual([]);
  });
});
