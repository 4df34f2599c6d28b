/*
 * Checks how a merged chat record is drawn, both as the full detail page and as the card in the
 * chat, and how the forward sheet words its two choices. The page test sets up the shared line
 * service first, reads the origin from it, then renders and waits for the asynchronous load before
 * comparing picture addresses. The card and sheet tests render straight from props and need no
 * network setup.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { ZPChannel } from '../../im/model/zp-channel';
import type { ZPIM } from '../../im/zp-im';
import { IpSwitchService } from '../../net/ip-switch-service';
import { NetworkDiagnostics } from '../../net/network-diagnostics';
import type { ChatMessage } from '../chat-message';
import { MessageSendStatus } from '../message-status';
import { MergeForwardCard } from './custom-bubbles';
import { MergeForwardDetailPage } from './merged-forward-detail-page';
import { ForwardModeSheet } from './multi-select-bars';

beforeEach(() => setConsoleSink(() => undefined));
afterEach(() => {
  cleanup();
  // The line service is a shared instance, so the addresses one test configures would carry over
  // into the next without this reset.
  IpSwitchService.resetInstance();
  setConsoleSink(null);
});

/**
 * Each channel lookup answers null, so a name such as "A" on the page can only have come from the
 * payload's own users list.
 */
const noChannels = { channelManager: { getChannelById: () => Promise.resolve<ZPChannel | null>(null) } } as unknown as ZPIM;

describe('MergeForwardDetailPage', () => {
  it('loads a packed picture from the current line, an old line\'s address moved onto it', async () => {
    NetworkDiagnostics.resetInstance({ sink: () => undefined });
    const line = IpSwitchService.resetInstance({ defaults: { host: '10.0.0.1', httpPort: 8090, imPort: 8091 } });
    line.ipList = ['10.0.0.2'];
    line.applyConfig('test');
    // The expected origin is read back from the service after applyConfig, so the assertions
    // follow the line in use instead of repeating an address.
    const origin = line.currentServerOrigin();
    render(
      <MergeForwardDetailPage
        im={noChannels}
        onClose={() => undefined}
        payload={{
          channel_type: 1,
          users: [{ uid: 'u1', name: 'A' }],
          msgs: [
            { from_uid: 'u1', timestamp: 1, payload: { type: 2, url: 'file/preview/a.png' } },
            { from_uid: 'u1', timestamp: 2, payload: { type: 2, url: 'http://10.0.0.1:8090/v1/file/b.png' } },
            { from_uid: 'u1', timestamp: 3, payload: { type: 1, content: '文字' } },
          ],
        }}
      />,
    );
    // The page shows a spinner until loading ends, so the pictures have to be awaited. Once they
    // are there, the title and the summary can be queried directly.
    const images = await screen.findAllByTestId('merge-detail-image');
    expect(images.map((i) => i.getAttribute('src'))).toEqual([`${origin}/v1/file/preview/a.png`, `${origin}/v1/file/b.png`]);
    // getByTestId throws on more than one match, so this also proves that the two picture items
    // draw no text summary.
    expect(screen.getByTestId('merge-detail-summary').textContent).toBe('文字');
    expect(screen.getByTestId('merge-detail-title').textContent).toBe('A的聊天记录');
  });
});

describe('MergeForwardCard', () => {
  // The date is built from local parts (month index 2 is March), so the expected "09:05" holds in
  // any time zone.
  const card = (metadata: Record<string, unknown>): ChatMessage => ({ kind: 'custom', id: 'm', authorId: 'me', createdAt: new Date(2026, 2, 7, 9, 5).getTime(), failedAt: null, sentAt: null, metadata: { type: 'merge', ...metadata } });

  it('shows the title, three preview lines at most, the count, the time and the own failed mark', () => {
    // Four messages are one more than the card previews, so the fourth must be missing from the
    // lines while the count still says 4.
    const msgs = ['一', '二', '三', '四'].map((content) => ({ from_uid: 'u1', payload: { type: 1, content } }));
    render(<MergeForwardCard message={card({ channel_type: 1, users: [{ uid: 'u1', name: 'A' }, { uid: 'u2', name: 'B' }], msgs, msg_count: 4 })} isSentByMe status={MessageSendStatus.failed} onTap={() => undefined} />);
    const view = screen.getByTestId('merge-forward-card');
    expect(within(view).getByTestId('merge-card-title').textContent).toBe('A、B的聊天记录');
    expect(within(view).getAllByTestId('merge-card-line').map((l) => l.textContent)).toEqual(['A: 一', 'A: 二', 'A: 三']);
    expect(view.textContent).toContain('共 4 条消息');
    expect(view.textContent).toContain('09:05');
    expect(within(view).getByTestId('send-status-failed')).toBeTruthy();
  });
});

describe('ForwardModeSheet', () => {
  // The counts 20 and 21 sit on either side of the point where the subtitle starts to recommend
  // merging.
  it.each([
    [20, '将 20 条消息逐条发送', null],
    [21, '将 21 条消息逐条发送（消息较多，建议使用合并转发）', '#FF9800'],
  ])('%i messages', (count, text, colour) => {
    render(<ForwardModeSheet count={count} onChoose={() => undefined} />);
    const entry = screen.getByTestId('forward-mode-individual');
    const subtitle = within(entry).getByText(text);
    expect(subtitle.textContent).toBe(text);
    expect(getComputedStyle(subtitle).color === '#FF9800').toBe(colour !== null);
    expect(within(screen.getByTestId('forward-mode-merge')).getByText(`将 ${count} 条消息合并为一条聊天记录`)).toBeTruthy();
  });
});
