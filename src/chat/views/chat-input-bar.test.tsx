/*
 * Exercises the input bar and the panel under it through what a user sees and does. The props
 * builder supplies spies for the callbacks, and the held send lets a test keep a send pending,
 * type or press again, and then settle it. Most of the submit tests rest on that gap: they check
 * what goes out next and what stays in the field once the first send succeeds, is refused or
 * fails.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { setConsoleSink } from '../../common/log';
import { SendInterruptedError } from '../../im/model/zp-send-options';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { ChatPanelType } from '../chat-page-state';
import { ChatBottomPanel, ChatInputBar, formatSlowModeWait, type ChatInputBarProps } from './chat-input-bar';

beforeEach(() => setConsoleSink(() => {}));
// Unmounts what the test rendered and then gives the console sink back, so neither leaks into the
// next test.
afterEach(() => {
  cleanup();
  setConsoleSink(null);
});

/** A send that finishes when the test says so. */
function heldSend() {
  // Does nothing until a send has started; each new send then replaces it, so finishing settles
  // the latest send only.
  let finish: (outcome: boolean | Error) => void = () => undefined;
  const onSend = vi.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // A boolean becomes the send's result, while an Error makes the promise reject.
        finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      }),
  );
  // The async act also lets the bar's follow-up to the settled promise run, including a further
  // send it starts, before the test goes on.
  return { onSend, finish: (outcome: boolean | Error) => act(async () => finish(outcome)) };
}

/**
 * Each call makes fresh spies, so call counts never carry over between tests. The overrides are
 * spread last and win over the defaults.
 */
function props(fields: Partial<ChatInputBarProps> = {}): ChatInputBarProps {
  return {
    text: '',
    cursor: -1,
    textVersion: 0,
    onTextChanged: vi.fn(),
    focusRequests: 0,
    onSend: vi.fn(() => Promise.resolve(true)),
    onMessage: vi.fn(),
    restrictionText: null,
    onRecheckChatState: vi.fn(),
    onToggleSticker: vi.fn(),
    onToggleAttachments: vi.fn(),
    onToggleVoice: vi.fn(),
    panelOpen: false,
    onInputTap: vi.fn(),
    stickerOpen: false,
    attachmentsOpen: false,
    voiceOpen: false,
    slowModeEnabled: false,
    slowModeRemaining: 0,
    inputRef: createRef<HTMLTextAreaElement>(),
    ...fields,
  };
}

/**
 * These look the element up on every use, because the bar removes the field and the send button in
 * some states. They throw when nothing matches, so absence is checked with the query variants
 * instead.
 */
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '消息输入框' });
const typeText = (text: string) => fireEvent.change(field(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: '发送' });

// Below a minute the wait reads as plain seconds; from 60 on it is minutes and two-digit seconds,
// so 65 gives 1:05 and not 1:5.
describe('formatSlowModeWait', () => {
  it.each([
    [45, '45s'],
    [59, '59s'],
    [60, '1:00'],
    [65, '1:05'],
    [75, '1:15'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatSlowModeWait(seconds)).toBe(text);
  });
});

describe('what the bar shows', () => {
  // Slow mode stays enabled in both renders. Only the remaining time hides the field, and the text
  // survives the wait.
  it('a slow-mode wait of 75 s shows 1:15 instead of the field; at 0 the field is back and sends', async () => {
    const given = props({ text: 'hi', slowModeEnabled: true, slowModeRemaining: 75 });
    const view = render(<ChatInputBar {...given} />);
    expect(screen.getByText('1:15')).toBeTruthy();
    expect([screen.queryByRole('textbox'), screen.queryByRole('button', { name: '发送' })]).toEqual([null, null]);
    view.rerender(<ChatInputBar {...given} slowModeRemaining={0} />);
    expect(field().value).toBe('hi');
    await act(async () => fireEvent.click(sendButton()));
    expect(given.onSend).toHaveBeenCalledWith('hi');
  });

  // Both conditions are set at once to prove the order of precedence: neither the 30s wait nor the
  // field may appear.
  it('a restriction text wins over a slow-mode wait, and its button rechecks the chat', () => {
    const given = props({ restrictionText: '对方已将你加入黑名单，无法发送消息', slowModeEnabled: true, slowModeRemaining: 30 });
    render(<ChatInputBar {...given} />);
    expect(screen.getByText('对方已将你加入黑名单，无法发送消息')).toBeTruthy();
    expect([screen.queryByText('30s'), screen.queryByRole('textbox')]).toEqual([null, null]);
    fireEvent.click(screen.getByRole('button', { name: '重新检查聊天状态' }));
    expect(given.onRecheckChatState).toHaveBeenCalledTimes(1);
  });

  it('blanks and line breaks are no text: the microphone stays and Enter sends nothing', () => {
    const given = props();
    render(<ChatInputBar {...given} />);
    typeText(' \n  ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '语音' }));
    // The Enter above must not have reached the send, while the single click on the microphone
    // must have reached its toggle.
    expect([given.onSend, given.onToggleVoice].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 1]);
  });

  // The one button swaps its name from 表情 to 键盘 but still calls the sticker toggle.
  it('with the sticker panel open its button shows the keyboard, the field is read-only and a touch on it asks for the keyboard', () => {
    const given = props({ panelOpen: true, stickerOpen: true });
    render(<ChatInputBar {...given} />);
    expect(screen.queryByRole('button', { name: '表情' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '键盘' }));
    expect(field().readOnly).toBe(true);
    // Uses pointerdown alone, with no click after it, so the request for the keyboard has to come
    // from the press itself.
    fireEvent.pointerDown(field());
    expect([(given.onToggleSticker as ReturnType<typeof vi.fn>).mock.calls.length, (given.onInputTap as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([1, 1]);
  });
});

describe('submit', () => {
  // The surrounding blanks must reach the send untouched: the blank check only decides whether
  // there is anything to send, and doesn't trim.
  it('hands over the text as typed and clears the field once it went out', async () => {
    const given = props();
    render(<ChatInputBar {...given} />);
    typeText('  hello  ');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(given.onSend).toHaveBeenCalledWith('  hello  ');
    expect(field().value).toBe('');
    // The page is told about the clearing too, with the cursor at 0; otherwise its copy of the
    // text would still hold the sent words.
    expect(given.onTextChanged).toHaveBeenLastCalledWith('', 0);
  });

  // The second click comes while the first send is still pending, so the bar itself has to hold it
  // back.
  it('sends once for two quick taps and shows the ring while it runs', async () => {
    const { onSend, finish } = heldSend();
    render(<ChatInputBar {...props({ onSend })} />);
    typeText('hi');
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('正在发送')).toBeTruthy();
    await finish(true);
    expect(screen.queryByLabelText('正在发送')).toBeNull();
  });

  // The press during the send is remembered rather than lost or sent at once: 快3 goes out only
  // after 快2 has settled.
  it('an Enter on text typed while a send ran sends it once that send ended', async () => {
    const { onSend, finish } = heldSend();
    render(<ChatInputBar {...props({ onSend })} />);
    typeText('快2');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    typeText('快3');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(onSend.mock.calls).toEqual([['快2']]);
    await finish(true);
    expect(onSend.mock.calls).toEqual([['快2'], ['快3']]);
    // The ring is still there because the remembered text is now a send of its own, which needs
    // its own finish.
    expect(screen.getByLabelText('正在发送')).toBeTruthy();
    await finish(true);
    expect([field().value, screen.queryByLabelText('正在发送')]).toEqual(['', null]);
  });

  // Each later text still starts with what was already sent, so only the new part may go out. With
  // 一1 in flight, presses at 一1一2 and 一1一2一3 must yield 一2 and then 一3.
  it('texts typed on after the sent one and pressed during its send go out one by one, none twice', async () => {
    const { onSend, finish } = heldSend();
    render(<ChatInputBar {...props({ onSend })} />);
    typeText('一1');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    for (const typed of ['一1一2', '一1一2一3']) {
      typeText(typed);
      await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    }
    // Typed without a press, so 一4 must never be sent and has to be what remains at the end.
    typeText('一1一2一3一4');
    await finish(true);
    // After the first success 一1 is cut from the front of the field, and 一2 is in flight but still
    // visible until its own send ends.
    expect([onSend.mock.calls, field().value]).toEqual([[['一1'], ['一2']], '一2一3一4']);
    await finish(true);
    await finish(true);
    expect([onSend.mock.calls, field().value]).toEqual([[['一1'], ['一2'], ['一3']], '一4']);
  });

  // A null second text means Enter is pressed again on the unchanged text. That adds no new send,
  // and a refusal drops the kept press but leaves its text in the field for the user.
  it.each([
    { name: 'the same text pressed twice goes out once', second: null, outcome: true, calls: [['hi']], left: '' },
    { name: 'a refused send drops the press kept during it', second: 'hi there', outcome: false, calls: [['hi']], left: 'hi there' },
  ])('$name', async ({ second, outcome, calls, left }) => {
    const { onSend, finish } = heldSend();
    render(<ChatInputBar {...props({ onSend })} />);
    typeText('hi');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    if (second !== null) typeText(second);
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    await finish(outcome);
    expect([onSend.mock.calls, field().value]).toEqual([calls, left]);
  });

  // The new text doesn't begin with the sent one and was never pressed, so success must neither
  // clear, cut nor send it.
  it('keeps what was typed while the send ran', async () => {
    const { onSend, finish } = heldSend();
    render(<ChatInputBar {...props({ onSend })} />);
    typeText('first');
    fireEvent.click(sendButton());
    typeText('second');
    await finish(true);
    expect(field().value).toBe('second');
  });

  // Three endings that aren't a success. An interrupted send clears the field because its message
  // points to a retry beside the failed message, so keeping the text would invite a duplicate. In
  // the other two the text stays; only the refusal gives no notice, and the ring goes away in
  // every case.
  it.each([
    { name: 'an interrupted send clears the field and points at the failed message', outcome: new SendInterruptedError('c-1', new TypeError('socket closed')), left: '', message: '发送中断，请在失败消息旁点击重试' },
    { name: 'any other error keeps the text', outcome: new Error('db locked'), left: 'hi', message: '发送失败，请稍后重试' },
    { name: 'a refusal keeps the text and says nothing (the page said why)', outcome: false, left: 'hi', message: null },
  ])('$name', async ({ outcome, left, message }) => {
    const { onSend, finish } = heldSend();
    const given = props({ onSend });
    render(<ChatInputBar {...given} />);
    typeText('hi');
    fireEvent.click(sendButton());
    await finish(outcome);
    expect(field().value).toBe(left);
    expect((given.onMessage as ReturnType<typeof vi.fn>).mock.calls).toEqual(message === null ? [] : [[message]]);
    expect(screen.queryByLabelText('正在发送')).toBeNull();
  });
});

describe('the page writing the text', () => {
  it('shows what the page wrote and puts the cursor where the page asked', () => {
    const given = props({ text: 'ab' });
    const view = render(<ChatInputBar {...given} />);
    // The new text, its cursor, the raised version and the raised focus request arrive in one
    // render, as when a mention is inserted.
    view.rerender(<ChatInputBar {...given} text="ab@张三 " cursor={6} textVersion={1} focusRequests={1} />);
    // The text is six UTF-16 units long, so cursor 6 puts the caret after the trailing space.
    expect([field().value, document.activeElement === field(), field().selectionStart]).toEqual(['ab@张三 ', true, 6]);
  });
});

// The panel is rendered directly, without the input bar, under a theme chosen by the test.
describe('the bottom panel', () => {
  const panel = (mode: 'light' | 'dark', type: ChatPanelType) =>
    render(
      <ThemeProvider theme={createTheme({ palette: { mode } })}>
        <ChatBottomPanel type={type} height={260} onAttachment={vi.fn()} onRecorded={vi.fn()} restricted={null} stickerPage={{ sendSticker: vi.fn(), insertAtCursor: vi.fn() }} />
      </ThemeProvider>,
    );
  // Upper-cased so that the letter case of the computed colour can't matter; a selector that
  // matches nothing makes the test fail.
  const background = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor.toUpperCase();

  // In the dark theme container and panel differ, so each needs its own check; in the light one
  // both are white.
  it.each([
    { mode: 'dark' as const, container: '#1A1A1A', panel: '#1D2733' },
    { mode: 'light' as const, container: '#FFFFFF', panel: '#FFFFFF' },
  ])('stands on its colours in the $mode theme, at the panel height', ({ mode, container, panel: colour }) => {
    panel(mode, ChatPanelType.tool);
    expect([background('[data-chat-panel-container]'), background('[data-chat-panel="tool"]')]).toEqual([container, colour]);
    expect(getComputedStyle(document.querySelector('[data-chat-panel="tool"]')!).height).toBe('260px');
  });

  // A height of 260 is still passed in, so the type alone must keep the container out of the
  // document.
  it.each([ChatPanelType.none, ChatPanelType.keyboard])('takes no room for "%s"', (type) => {
    panel('dark', type);
    expect(document.querySelector('[data-chat-panel-container]')).toBeNull();
  });
});
