import { useEffect, useState } from 'react';
import { errorText, logDebug } from '../../common/log';
import { ZPIM } from '../../im/zp-im';
import { senderNameColorOf } from '../message-row-logic';

/** Uids no store could name that were already asked for, app-wide: each is asked for once. */
const askedFor = new Set<string>();

/**
 * The name of `uid` in a chat: its person channel's remark, else name; in a group, else its member
 * remark, else member name; else the uid itself, and an unknown uid is asked for through the
 * channel-info callback (without waiting for the answer).
 */
export async function loadUserName(im: ZPIM, uid: string, channelId: string, channelType: number): Promise<string> {
  let name = uid;
  const channel = await im.channelManager.getChannelById(uid, 1);
  if (channel !== null) name = channel.channelRemark !== '' ? channel.channelRemark : channel.channelName !== '' ? channel.channelName : uid;
  if (name === uid && channelType === 2) {
    const member = await im.channelMemberManager.channelMemberDB.getMember(channelId, 2, uid);
    if (member !== null) name = member.memberRemark !== '' ? member.memberRemark : member.memberName !== '' ? member.memberName : uid;
  }
  if (name === uid && !askedFor.has(uid)) {
    askedFor.add(uid);
    im.channelManager.fetchChannelInfo(uid, 1);
  }
  return name;
}

/** The sender's name above a message of another member in a group chat; the uid until it is known. */
export function UserNameText({ uid, channelId, channelType, fontSize = 13, im }: { uid: string; channelId: string; channelType: number; fontSize?: number; im?: ZPIM }) {
  const [shown, setShown] = useState('');
  const hub = im ?? ZPIM.shared;
  // Only another uid reads the name again: the same label rebuilt keeps what it shows.
  useEffect(() => {
    let live = true;
    loadUserName(hub, uid, channelId, channelType).then(
      (name) => {
        if (live) setShown(name);
      },
      (error: unknown) => logDebug(`读取用户名失败: ${errorText(error)}`, 'UserNameText'),
    );
    return () => {
      live = false;
    };
  }, [uid]);
  return (
    <div
      data-user-name-text=""
      style={{ fontSize, fontWeight: 500, color: senderNameColorOf(uid), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {shown !== '' ? shown : uid}
    </div>
  );
}
