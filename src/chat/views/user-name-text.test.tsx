/*
 * Checks which name a sender label shows and when it asks for an unknown user. `hub` fakes the two
 * stores the loader reads and logs member reads and info requests. A label first shows the uid,
 * then the loaded name, so tests flush pending promises with an async `act` before they look.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ZPChannel } from '../../im/model/zp-channel';
import { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { ZPIM } from '../../im/zp-im';
import { UserNameText } from './user-name-text';

afterEach(cleanup);

/** A hub whose stores hold these person channels and members of group g1. */
function hub(channels: Record<string, Partial<ZPChannel>>, members: Record<string, Partial<ZPChannelMember>>) {
  const fetched: string[] = [];
  const memberReads: string[] = [];
  const im = {
    channelManager: {
      // Assigning onto a fresh `ZPChannel` leaves the unnamed fields at their class defaults. The
      // n3 case depends on this: its channel exists but has no name, so the lookup moves on to the
      // member.
      getChannelById: (uid: string) => Promise.resolve(uid in channels ? Object.assign(new ZPChannel(uid, 1), channels[uid]) : null),
      // Logs the request and never answers, so an unknown uid keeps showing as itself.
      fetchChannelInfo: (uid: string) => fetched.push(uid),
    },
    channelMemberManager: {
      channelMemberDB: {
        // The comma expression logs the uid before it returns the promise, so a lookup that finds
        // nobody is logged too.
        getMember: (_g: string, _t: number, uid: string) => (memberReads.push(uid), Promise.resolve(uid in members ? Object.assign(new ZPChannelMember(), members[uid]) : null)),
      },
    },
  } as unknown as ZPIM;
  return { im, fetched, memberReads };
}

const label = () => document.querySelector('[data-user-name-text]')!.textContent;

describe('UserNameText', () => {
  it.each<{ name: string; uid: string; channels: Record<string, Partial<ZPChannel>>; members: Record<string, Partial<ZPChannelMember>>; shown: string }>([
    { name: 'the channel remark first', uid: 'n1', channels: { n1: { channelRemark: '老王', channelName: '王五' } }, members: { n1: { memberRemark: '群里的王' } }, shown: '老王' },
    { name: 'else the channel name', uid: 'n2', channels: { n2: { channelName: '王五' } }, members: {}, shown: '王五' },
    { name: 'in a group, else the member remark', uid: 'n3', channels: { n3: {} }, members: { n3: { memberRemark: '群里的王', memberName: '王' } }, shown: '群里的王' },
    { name: 'else the member name', uid: 'n4', channels: {}, members: { n4: { memberName: '王' } }, shown: '王' },
  ])('$name', async ({ uid, channels, members, shown }) => {
    const { im, fetched } = hub(channels, members);
    render(<UserNameText uid={uid} channelId="g1" channelType={2} im={im} />);
    // Before the lookup resolves, the label falls back to the uid.
    expect(label()).toBe(uid);
    await act(async () => undefined);
    expect([label(), fetched]).toEqual([shown, []]);
  });

  // The set of uids already asked for lives as long as the module, so this uid must not be looked
  // up by an earlier test. The rerender changes the font size alone and does not reload. The
  // second label does load, but finds the uid in the set, which leaves one request.
  it('shows an unknown uid as itself and asks for it once, however many labels show it', async () => {
    const { im, fetched } = hub({}, {});
    const view = render(<UserNameText uid="u_unknown" channelId="g1" channelType={2} im={im} />);
    await act(async () => undefined);
    view.rerender(<UserNameText uid="u_unknown" channelId="g1" channelType={2} im={im} fontSize={14} />);
    render(<UserNameText uid="u_unknown" channelId="g1" channelType={2} im={im} />);
    await act(async () => undefined);
    expect([screen.getAllByText('u_unknown').length, fetched]).toEqual([2, ['u_unknown']]);
  });

  it('reads the name again for another uid; a person chat reads no members', async () => {
    // p2 has a member name on purpose: in a person chat it must be ignored, so the label shows
    // 'p2' and the member log stays empty.
    const { im, memberReads } = hub({ p1: { channelName: '甲' } }, { p2: { memberName: '乙' } });
    const view = render(<UserNameText uid="p1" channelId="u_peer" channelType={1} im={im} />);
    await act(async () => undefined);
    expect(label()).toBe('甲');
    view.rerender(<UserNameText uid="p2" channelId="u_peer" channelType={1} im={im} />);
    await act(async () => undefined);
    expect([label(), memberReads]).toEqual(['p2', []]);
  });
});
