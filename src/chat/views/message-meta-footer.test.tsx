/*
 * Checks the small line under a message with its time, pin and delivery mark, its variant laid
 * over pictures, and the prompt for resending a failed message. A helper supplies a complete set
 * of props, so each test states only what it is about. The later tests follow the failure mark
 * from press to dialog to callback, including presses whose click lands elsewhere and the
 * isolation from the surrounding row.
 */
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../chat-message';
import { failReasonOf, MessageFailReason, MessageSendStatus } from '../message-status';
import { MediaMetaOverlay, MessageMetaFooter, type MessageMetaFooterProps } from './message-meta-footer';

afterEach(cleanup);

/**
 * Built from local date parts, so the expected clock texts do not depend on the machine's time
 * zone.
 */
const at = (hour: number, minute: number) => new Date(2024, 4, 17, hour, minute).getTime();

/**
 * The defaults describe an own message without pin, delivery status or resend handler; props come
 * last in the spread and override them.
 */
function footer(props: Partial<MessageMetaFooterProps> = {}): MessageMetaFooterProps {
  return { createdAt: at(9, 30), isPinned: false, status: null, failReason: null, channelType: 1, onResend: null, isSentByMe: true, ...props };
}

const colourOf = (testId: string) => screen.getByTestId(testId).style.color;
/** A colour as the DOM writes it back, so hex and rgb() forms compare alike. */
function css(colour: string): string {
  // Setting the colour on a throwaway element and reading it back puts the expected value through
  // the same DOM conversion as the rendered one.
  const probe = document.createElement('span');
  probe.style.color = colour;
  return probe.style.color;
}

describe('MessageMetaFooter', () => {
  // Midnight and noon are the edges of a 12-hour clock: hour 0 must read 12 AM and hour 12 must
  // read 12 PM, never 0.
  it.each([
    [0, 5, '12:05 AM'],
    [12, 40, '12:40 PM'],
    [23, 59, '11:59 PM'],
  ])('shows %i:%i as %j', (hour, minute, text) => {
    render(<MessageMetaFooter {...footer({ createdAt: at(hour, minute) })} />);
    expect(screen.getByTestId('meta-time').textContent).toBe(text);
  });

  it('shows the pin mark of a pinned message', () => {
    render(<MessageMetaFooter {...footer({ isPinned: true })} />);
    expect(screen.getByTestId('meta-pin')).toBeTruthy();
  });

  it('shows no delivery icon on other people\'s messages', () => {
    render(<MessageMetaFooter {...footer({ isSentByMe: false, status: MessageSendStatus.read })} />);
    // The pattern matches any delivery icon, so the test would also notice a wrong one and not
    // only the read ticks.
    expect(screen.queryByTestId(/^meta-status-/)).toBeNull();
  });

  it.each([
    ['light', '#0A6B49'],
    ['dark', '#7EE0B6'],
  ] as const)('colours time and check in the %s theme, and read in light blue', (mode, timeColour) => {
    const theme = createTheme({ palette: { mode } });
    const { rerender } = render(
      <ThemeProvider theme={theme}>
        <MessageMetaFooter {...footer({ status: MessageSendStatus.sent })} />
      </ThemeProvider>,
    );
    // Time and check share the theme's colour, while the read ticks checked after the rerender
    // have a blue of their own in both themes.
    expect([colourOf('message-meta'), colourOf('meta-status-sent')]).toEqual([css(timeColour), css(timeColour)]);
    rerender(
      <ThemeProvider theme={theme}>
        <MessageMetaFooter {...footer({ status: MessageSendStatus.read })} />
      </ThemeProvider>,
    );
    expect(colourOf('meta-status-read')).toBe(css('#78A8FF'));
  });

  it('draws the failure mark in red and the icons in the given status colour', () => {
    const { rerender } = render(<MessageMetaFooter {...footer({ status: MessageSendStatus.failed, statusColour: '#000000' })} />);
    // The given status colour is black, yet the failure mark stays red; the rerender shows that
    // the same colour does reach the read ticks.
    expect(colourOf('meta-status-failed')).toBe(css('#D32F2F'));
    rerender(<MessageMetaFooter {...footer({ status: MessageSendStatus.read, statusColour: '#000000' })} />);
    expect(colourOf('meta-status-read')).toBe(css('#000000'));
  });
});

describe('MediaMetaOverlay', () => {
  it('is white over the picture, read ticks included', () => {
    render(<MediaMetaOverlay {...footer({ status: MessageSendStatus.read, isPinned: true })} />);
    expect(screen.getByTestId('media-meta-overlay').style.borderRadius).toBe('10px');
    expect([colourOf('message-meta'), colourOf('meta-status-read'), colourOf('meta-pin')]).toEqual([css('#FFFFFF'), css('#FFFFFF'), css('#FFFFFF')]);
  });
});

describe('resend prompt', () => {
  // Carries only the raw status code; failReasonOf turns it into the reason, so the cases below
  // cover that mapping together with the wording.
  function failedMessage(status: number): ChatMessage {
    return { kind: 'image', id: 'm1', authorId: 'me', createdAt: at(9, 30), failedAt: null, sentAt: null, metadata: { zp_status: status } };
  }

  // Status 4 in channel type 2 names the group blacklist, 7 gives the general question, and 3 in
  // channel type 1 explains that the other person has to accept a friend request first.
  it.each([
    [4, 2, '你已被拉入群黑名单，消息发送失败，确定重发吗？'],
    [7, 2, '消息发送失败，确定重发消息？'],
    [3, 1, '对方开启了朋友验证，你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。'],
  ])('for "zp_status" %i in channel type %i asks %j', async (status, channelType, question) => {
    const onResend = vi.fn();
    render(<MessageMetaFooter {...footer({ status: MessageSendStatus.failed, failReason: failReasonOf(failedMessage(status)), channelType, onResend })} />);
    fireEvent.click(screen.getByRole('button', { name: '消息发送失败' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(question)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog leaves with a transition, so its removal has to be awaited.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onResend).not.toHaveBeenCalled();
  });

  // The list can slide under a finger that holds still (the composer shrinking as the input
  // loses focus): the lift is the mark's, held by the pointer capture, but the click lands on
  // whatever is under the point by then.
  it.each([
    ['lifted where it was pressed', 0, true],
    ['dragged 40 px away first', 40, false],
  ])('a press on the mark %s, its click landing beside it, opens the prompt: %s', (_, moved, opens) => {
    // The surrounding row gives the stray click somewhere to land outside the mark.
    render(
      <div data-testid="row">
        <MessageMetaFooter {...footer({ status: MessageSendStatus.failed, failReason: MessageFailReason.blackList, channelType: 2, onResend: vi.fn() })} />
      </div>,
    );
    const mark = screen.getByRole('button', { name: '消息发送失败' });
    fireEvent.pointerDown(mark, { button: 0, pointerId: 1, clientX: 100, clientY: 200 });
    // Press and lift share a pointer id and differ only in height, 200 to 200 or 200 to 240.
    // Moving by 40 px must count as a drag and not as a tap.
    fireEvent.pointerUp(mark, { button: 0, pointerId: 1, clientX: 100, clientY: 200 + moved });
    // The click goes to the row and not to the mark, so an open dialog can only be the result of
    // the press and lift before it.
    fireEvent.click(screen.getByTestId('row'));
    expect(screen.queryByRole('dialog') !== null).toBe(opens);
  });

  it('keeps its taps from the row around it', async () => {
    const rowTap = vi.fn();
    const onResend = vi.fn();
    render(
      <div onClick={rowTap} onPointerDown={rowTap}>
        <MediaMetaOverlay {...footer({ status: MessageSendStatus.failed, failReason: MessageFailReason.sendFail, onResend })} />
      </div>,
    );
    const mark = screen.getByRole('button', { name: '消息发送失败' });
    fireEvent.pointerDown(mark);
    fireEvent.click(mark);
    const dialog = await screen.findByRole('dialog');
    // React passes events from a portal up through the component tree, not the DOM tree. This
    // click in the dialog could therefore reach the row as well, and the rowTap check below covers
    // it too.
    fireEvent.click(within(dialog).getByRole('button', { name: '重新发送' }));
    // Exactly one call: the pointer press and the click on the mark must not add up to a second
    // resend.
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(rowTap).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
