import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../../test-support/test-platform';
import { setConsoleSink } from '../../common/log';
import { NodeAudioRecorderFactory } from '../../platform/node/node-audio-recorder';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeMessageAlerts } from '../../platform/node/node-local-notifications';
import { NodePermissions } from '../../platform/node/node-permissions';
import { VoiceRecordPanel } from './voice-record-panel';

const realSetTimeout = globalThis.setTimeout;
const root = mkdtempSync(join(tmpdir(), 'voice-panel-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Polls in real time: the recorder's files are real while the panel's timers are fake. */
async function until(check: () => void, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await act(() => new Promise<void>((r) => realSetTimeout(r, 10)));
    }
  }
}

const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let dir: string;
let alerts: NodeMessageAlerts;
let recorded: [string, number, string][];
let count = 0;

beforeEach(() => {
  setConsoleSink(() => undefined);
  dir = join(root, `case-${++count}`);
  const files = new NodeFileSystem(dir);
  const permissions = new NodePermissions();
  permissions.statuses.microphone = 'granted';
  alerts = new NodeMessageAlerts();
  useTestPlatform(dir, { permissions, messageAlerts: alerts, audioRecorders: new NodeAudioRecorderFactory(files) });
  recorded = [];
  // The panel is 200 px high from y = 100: its top 40 % ends at y = 180.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 100, left: 0, right: 300, bottom: 300, width: 300, height: 200, x: 0, y: 100, toJSON: () => ({}) });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setConsoleSink(null);
});

function mount(restricted: string | null = null) {
  const view = render(<VoiceRecordPanel restricted={restricted} onRecorded={(...args) => recorded.push(args)} />);
  const button = screen.getByTestId('voice-record-button');
  const panel = screen.getByTestId('voice-record-panel');
  return {
    ...view,
    panel,
    down: () => fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientX: 150, clientY: 250 }),
    move: (clientY: number) => fireEvent.pointerMove(button, { pointerId: 1, clientX: 150, clientY }),
    up: () => fireEvent.pointerUp(button, { pointerId: 1, clientX: 150, clientY: 250 }),
  };
}

const voices = () => {
  try {
    return readdirSync(join(dir, 'documents', 'files', 'voices'));
  } catch {
    return [];
  }
};

describe('VoiceRecordPanel', () => {
  it('a long press records, counts down, marks the top of the panel for discarding and sends on release', async () => {
    const p = mount();
    expect(screen.getByText('长按录制语音')).toBeTruthy();
    expect(screen.getByText('上滑取消发送')).toBeTruthy();
    p.down();
    await pass(500);
    await until(() => expect(p.panel.dataset['recording']).toBe('true'));
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('剩余 60 秒')).toBeTruthy();
    await pass(2000);
    expect(screen.getByTestId('voice-record-elapsed').textContent).toBe('00:02');
    expect(screen.getByText('剩余 58 秒')).toBeTruthy();
    p.move(170);
    expect(screen.getByText('松开取消发送')).toBeTruthy();
    p.move(190);
    expect(screen.getByText('上滑取消发送')).toBeTruthy();
    expect(Number(p.panel.dataset['samples'])).toBe(20);
    p.up();
    await until(() => expect(recorded).toHaveLength(1));
    const [path, seconds, waveform] = recorded[0]!;
    expect([path.endsWith('.m4a'), seconds, atob(waveform).length]).toEqual([true, 2, 20]);
    expect(voices()).toHaveLength(1);
    // A medium buzz at the start, a light one entering the zone.
    expect(alerts.vibrations).toEqual([
      [0, 20],
      [0, 10],
    ]);
    expect(screen.getByText('长按录制语音')).toBeTruthy();
  });

  it('a tap shorter than a long press records nothing', async () => {
    const p = mount();
    p.down();
    await pass(300);
    p.up();
    await pass(1000);
    expect(p.panel.dataset['recording']).toBe('false');
    expect(voices()).toEqual([]);
    expect(alerts.vibrations).toEqual([]);
  });

  it('under a second: "录音时间太短" for a second, and no file', async () => {
    const p = mount();
    p.down();
    await pass(500);
    await until(() => expect(p.panel.dataset['recording']).toBe('true'));
    await pass(600);
    p.up();
    await until(() => expect(screen.getByText('录音时间太短')).toBeTruthy());
    expect(voices()).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('a recording that ends after the chat started refusing sends shows the refusal and keeps no file', async () => {
    const p = mount();
    p.down();
    await pass(500);
    await until(() => expect(p.panel.dataset['recording']).toBe('true'));
    await pass(2000);
    p.rerender(<VoiceRecordPanel restricted="你已被对方拉黑" onRecorded={(...args) => recorded.push(args)} />);
    p.up();
    await until(() => expect(screen.getByText('你已被对方拉黑')).toBeTruthy());
    expect(recorded).toEqual([]);
    expect(voices()).toEqual([]);
  });

  it('going away while recording discards the recording', async () => {
    const p = mount();
    p.down();
    await pass(500);
    await until(() => expect(p.panel.dataset['recording']).toBe('true'));
    await pass(3000);
    expect(voices()).toHaveLength(1);
    p.unmount();
    await until(() => expect(voices()).toEqual([]));
    expect(recorded).toEqual([]);
  });
});
