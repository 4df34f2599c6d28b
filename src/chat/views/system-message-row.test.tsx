/*
 * Renders single system messages inside a MUI theme and checks what the row shows and what its
 * link hands back. Each table case goes through `notice`, which builds the message, and
 * `renderNotice`, which mounts the row and logs its callbacks. The case then compares the whole
 * text, the link labels and the logged call. Further tests cover the kept reply, markup in a name
 * and the box tint in both themes.
 */
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat-message';
import { SystemMessageRow } from './system-message-row';

afterEach(cleanup);

/**
 * The default author 'u2' differs from the default viewer 'me', so a case about the viewer's own
 * message has to pass 'me' as `authorId`.
 */
function notice(text: string, metadata: Record<string, unknown>, authorId = 'u2'): ChatMessage {
  return { kind: 'system', id: 's1', authorId, createdAt: 0, failedAt: null, sentAt: null, metadata, text };
}

function renderNotice(message: ChatMessage, currentUid = 'me', mode: 'light' | 'dark' = 'light') {
  // The callbacks push into this array after the render, and the caller gets the same array. A
  // click made later therefore shows up in `calls`, while `links` and `text` stay as they were at
  // the first render.
  const calls: unknown[][] = [];
  render(
    <ThemeProvider theme={createTheme({ palette: { mode, primary: { main: '#245FD6' } } })}>
      <SystemMessageRow
        message={message}
        currentUid={currentUid}
        onReEdit={(...args) => calls.push(['reEdit', ...args])}
        onOpenUser={(...args) => calls.push(['openUser', ...args])}
        onOpenGroupInvite={(...args) => calls.push(['openGroupInvite', ...args])}
      />
    </ThemeProvider>,
  );
  const links = screen.queryAllByRole('button').map((b) => b.textContent);
  return { calls, links, text: screen.getByTestId('system-row').textContent };
}

/**
 * Written out here instead of imported from the row logic, so a changed wording there makes these
 * cases fail.
 */
const NO_RELATION =
  '开启了朋友验证，你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。';

describe('SystemMessageRow', () => {
  // Columns: case name, message, whole row text, link label, expected callback with its arguments.
  // The row text includes the link's own label, because `textContent` takes in the button. A null
  // label means no button may appear, and a null call means no callback may run.
  it.each<[string, ChatMessage, string, string | null, unknown[] | null]>([
    [
      'the friend-verification notice links to the peer',
      notice('', { type: 'no_relation', show_name: '小周', channel_id: 'u2' }, 'system'),
      `小周${NO_RELATION}发送验证请求`,
      '发送验证请求',
      ['openUser', 'u2'],
    ],
    [
      'a friend-verification notice without name or channel still links',
      notice('', { type: 'no_relation' }, 'system'),
      `${NO_RELATION}发送验证请求`,
      '发送验证请求',
      ['openUser', ''],
    ],
    [
      'a join request of content type 1009 without invite number still offers review',
      notice('小周申请加入群聊', { content_type: 1009, channel_id: 'g1' }),
      '小周申请加入群聊去审核',
      '去审核',
      ['openGroupInvite', 'g1', ''],
    ],
    [
      'an approval notice by type passes the invite number',
      notice('小周邀请了阿明', { type: 'approve_invite', channel_id: 'g1', invite_no: 'inv7' }),
      '小周邀请了阿明去审核',
      '去审核',
      ['openGroupInvite', 'g1', 'inv7'],
    ],
    [
      'an own re-editable revoke offers to edit again',
      notice('消息已撤回', { revoker: 'me', can_re_edit: true, original_content: '明天见' }, 'me'),
      '你撤回了一条消息 重新编辑',
      '重新编辑',
      ['reEdit', '明天见', null],
    ],
    [
      'a message an admin revoked is only a notice',
      notice('消息已撤回', { revoker: 'admin', can_re_edit: false }, 'me'),
      '消息已撤回',
      null,
      null,
    ],
    [
      'an own revoke past the edit window has no link',
      notice('消息已撤回', { revoker: 'me', can_re_edit: false, original_content: '明天见' }, 'me'),
      '你撤回了一条消息',
      null,
      null,
    ],
    [
      'an own revoke without original text has no link',
      notice('消息已撤回', { revoker: 'me', can_re_edit: true, original_content: '' }, 'me'),
      '你撤回了一条消息',
      null,
      null,
    ],
    [
      "someone else's revoke stays theirs even with the flags set",
      notice('消息已撤回', { revoker: 'u2', can_re_edit: true, original_content: '明天见' }),
      '消息已撤回',
      null,
      null,
    ],
    ['a plain notice', notice('小周修改了群名', { content_type: 1005 }), '小周修改了群名', null, null],
  ])('%s', (_, message, text, link, call) => {
    const shown = renderNotice(message);
    expect(shown.text).toBe(text);
    expect(shown.links).toEqual(link === null ? [] : [link]);
    if (link !== null) fireEvent.click(screen.getByRole('button', { name: link }));
    // Comparing the whole log also catches a second callback fired by the same click.
    expect(shown.calls).toEqual(call === null ? [] : [call]);
  });

  it('hands the kept reply back with the revoked text', () => {
    const reply = { message_id: '88', from_uid: 'u2', from_name: '小周' };
    const { calls } = renderNotice(notice('消息已撤回', { revoker: 'me', can_re_edit: true, original_content: '好的', original_reply: reply }, 'me'));
    fireEvent.click(screen.getByRole('button', { name: '重新编辑' }));
    expect(calls).toEqual([['reEdit', '好的', reply]]);
  });

  // The name must come out character for character, and no anchor element may exist, which shows
  // that it was rendered as text.
  it('shows names holding markup as typed', () => {
    const name = '<a href="http://x">点我</a>';
    const { text } = renderNotice(notice('', { type: 'no_relation', show_name: name, channel_id: 'u2' }, 'system'));
    expect(text).toBe(`${name}${NO_RELATION}发送验证请求`);
    expect(document.querySelector('a')).toBeNull();
  });

  it.each([
    ['light', 'rgba(0, 0, 0, 0.059)'],
    ['dark', 'rgba(255, 255, 255, 0.078)'],
  ] as const)('sets notices in a tinted box in the %s theme', (mode, fill) => {
    renderNotice(notice('小周修改了群名', {}), 'me', mode);
    // The first child element is the tinted box. A friend-verification row has no such box: its
    // first child element would be the link button.
    expect((screen.getByTestId('system-row').firstElementChild as HTMLElement).style.background).toBe(fill);
  });
});
