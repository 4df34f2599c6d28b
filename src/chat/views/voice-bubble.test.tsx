/*
 * Checks the voice bubble in a rendered DOM: its size and bars, one fetch per recording, pause and
 * resume, a failed fetch, and release on unmount. Each test gets its own temporary directory, file
 * system and player factory, which the bubble receives as props. Time does not pass by itself for
 * the players; a test moves them on with advanceAll, and a counting fetch records the requested
 * addresses.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../common/log';
import type { AudioFetch } from '../../media/voice-playback';
import { NodeAudioPlayerFactory } from '../../platform/node/node-audio-player';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { useTestPlatform } from '../../../test-support/test-platform';
import type { ChatMessage } from '../chat-message';
import { VoiceBubble } from './voice-bubble';

let dir: string;
let files: NodeFileSystem;
let players: NodeAudioPlayerFactory;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voice-bubble-'));
  files = new NodeFileSystem(dir);
  // The 2000 matches the default recording of 2 seconds, so advancing by 1000 lands halfway and a
  // second 1000 reaches the end.
  players = new NodeAudioPlayerFactory(files, 2000);
  useTestPlatform(dir, { files, audioPlayers: players });
  setConsoleSink(() => undefined);
});
afterEach(() => {
  // The bubbles are unmounted before their directory is deleted, so a mounted player does not lose
  // its files underneath it.
  cleanup();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Fields are spread last and replace the defaults. The waveform goes in through the second
 * argument, since passing metadata among the fields would replace the whole object.
 */
function voice(fields: Partial<ChatMessage> = {}, metadata: Record<string, unknown> = {}): ChatMessage {
  return {
    kind: 'audio',
    id: 'm7',
    authorId: 'u2',
    createdAt: new Date(2024, 5, 1, 13, 5).getTime(),
    failedAt: null,
    sentAt: null,
    metadata,
    source: 'http://127.0.0.1:8090/v1/file/preview/ab/voice.m4a',
    duration: 2,
    ...fields,
  };
}

function counting(status: number): { fetchAudio: AudioFetch; urls: string[] } {
  const urls: string[] = [];
  // The comma expression notes the address before the answer is made, so a request answered with
  // 404 is counted too.
  return { urls, fetchAudio: async (url) => (urls.push(url), { status, body: new Uint8Array([1, 2, 3]) }) };
}

const show = (message: ChatMessage, fetchAudio: AudioFetch) =>
  render(<VoiceBubble message={message} isSentByMe={false} status={null} failReason={null} channelType={1} onResend={null} players={players} files={() => files} fetchAudio={fetchAudio} />);

describe('VoiceBubble', () => {
  it.each([
    [10, 150, '00:10'],
    [11, 165, '00:11'],
    [51, 225, '00:51'],
  ])('a %d s recording is %d wide and reads %s, with 20 bars from its samples', (seconds, width, text) => {
    // Five samples, 0 and 255 by turns, spread over 20 bars give four bars each. A 0 draws at
    // 4.8px, a fifth of the 24px row, and a 255 fills it.
    show(voice({ duration: seconds }, { waveform: btoa('\u0000\u00ff\u0000\u00ff\u0000') }), counting(200).fetchAudio);
    expect(screen.getByTestId('voice-bubble').style.width).toBe(`${width}px`);
    expect(screen.getByTestId('voice-length').textContent).toBe(text);
    const bars = [...screen.getByTestId('voice-waveform').children] as HTMLElement[];
    expect(bars.map((b) => b.style.height).slice(0, 8)).toEqual(['4.8px', '4.8px', '4.8px', '4.8px', '24px', '24px', '24px', '24px']);
  });

  it('the first tap fetches once and plays; the bars fill as it plays; a tap pauses, the next resumes without a request', async () => {
    const { fetchAudio, urls } = counting(200);
    show(voice(), fetchAudio);
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await screen.findByTestId('voice-pause');
    expect(urls).toEqual(['http://127.0.0.1:8090/v1/file/preview/ab/voice.m4a']);
    act(() => players.advanceAll(1000));
    const played = () => [...screen.getByTestId('voice-waveform').children].filter((b) => b.getAttribute('data-played') === 'true').length;
    // Halfway, progress is 0.5 and a bar is filled while 0.5 > i / 20, which holds for bars 0 to
    // 9.
    expect(played()).toBe(10);
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await screen.findByTestId('voice-play');
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await screen.findByTestId('voice-pause');
    act(() => players.advanceAll(1000));
    // At the end the bubble goes back to the start: no bar filled and the play icon shown. The tap
    // that follows plays again from the audio already fetched, hence still one request.
    await waitFor(() => expect(played()).toBe(0));
    expect(screen.getByTestId('voice-play')).toBeTruthy();
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await screen.findByTestId('voice-pause');
    expect(urls).toHaveLength(1);
  });

  it('a 404 shows "播放失败" after one request', async () => {
    const { fetchAudio, urls } = counting(404);
    show(voice(), fetchAudio);
    fireEvent.click(screen.getByTestId('voice-bubble'));
    expect(await screen.findByText('播放失败')).toBeTruthy();
    expect(urls).toHaveLength(1);
    expect(screen.getByTestId('voice-play')).toBeTruthy();
  });

  it('releases its player when it goes away', async () => {
    const view = show(voice(), counting(200).fetchAudio);
    fireEvent.click(screen.getByTestId('voice-bubble'));
    await screen.findByTestId('voice-pause');
    view.unmount();
    // Unmounting does not wait for the player's release, so the state is polled. The pause icon
    // seen earlier proves that a player was playing before.
    await waitFor(() => expect(players.players.every((p) => p.state !== 'playing')).toBe(true));
  });
});
