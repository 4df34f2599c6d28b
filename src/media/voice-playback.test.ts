import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { downloadFixtureBytes } from '../platform/contracts/downloader.contract';
import { NodeAudioPlayer, NodeAudioPlayerFactory } from '../platform/node/node-audio-player';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { startDownloadTestServer, type DownloadTestServer } from '../../test-support/download-test-server';
import { useTestPlatform } from '../../test-support/test-platform';
import { stableHash, VoicePlayback, voiceBubbleWidth, voiceDurationText, waveformBars, type VoicePlaybackOptions } from './voice-playback';

describe('the bubble by the numbers', () => {
  it.each([
    [0, 150],
    [10, 150],
    [10.9, 150],
    [11, 165],
    [20, 165],
    [30, 180],
    [40, 195],
    [50, 210],
    [51, 225],
    [600, 225],
  ])('%d s is %d wide', (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBe(width);
  });

  it.each([
    [7, '00:07'],
    [65, '01:05'],
    [0, '00:00'],
    [3600, '60:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(voiceDurationText(seconds)).toBe(text);
  });

  it('a waveform of 5 samples gives 20 bars, each sample four times', () => {
    const bars = waveformBars(btoa(String.fromCharCode(0, 255, 51, 102, 204)), 'm1');
    const each = [0.2, 1, 0.2 + (0.8 * 51) / 255, 0.2 + (0.8 * 102) / 255, 0.2 + (0.8 * 204) / 255];
    expect(bars).toEqual(each.flatMap((v) => [v, v, v, v]));
  });

  it.each([['not base64 !'], [''], ['QQ']])('the waveform %j gives the pattern of the message id, the same every time', (waveform) => {
    const bars = waveformBars(waveform, 'msg-42');
    expect(bars).toHaveLength(20);
    expect(bars.every((b) => b >= 0.3 && b <= 1)).toBe(true);
    expect(waveformBars(waveform, 'msg-42')).toEqual(bars);
    expect(waveformBars(waveform, 'msg-43')).not.toEqual(bars);
    const h = stableHash('msg-42');
    expect(bars[2]).toBeCloseTo(0.3 + (0.7 * ((h * 3 * 7) % 100)) / 100, 10);
  });
});

describe('playing a voice message', () => {
  let server: DownloadTestServer;
  let dir: string;
  let files: NodeFileSystem;
  const messages: string[] = [];
  const logs: string[] = [];
  const open: VoicePlayback[] = [];

  beforeAll(async () => {
    server = await startDownloadTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'voice-'));
    files = new NodeFileSystem(dir);
    useTestPlatform(dir, { files });
    messages.length = 0;
    logs.length = 0;
    setConsoleSink((line) => logs.push(line));
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((p) => p.dispose()));
    setConsoleSink(null);
    rmSync(dir, { recursive: true, force: true });
  });

  let requestId = 0;
  function voice(path: string, fields: Partial<VoicePlaybackOptions> = {}): { playback: VoicePlayback; player: NodeAudioPlayer; id: string } {
    const id = `v${++requestId}`;
    const player = new NodeAudioPlayerFactory(files, 3000).create();
    const playback = new VoicePlayback({
      source: `${server.url}${path}${path.includes('?') ? '&' : '?'}id=${id}`,
      duration: 3,
      player,
      showMessage: (text) => messages.push(text),
      files: () => files,
      resolve: (url) => url,
      ...fields,
    });
    open.push(playback);
    return { playback, player, id };
  }

  const requestsOf = async (id: string) => ((await (await fetch(`${server.url}/requests?id=${id}`)).json()) as unknown[]).length;
  const cached = () => readdirSync(join(dir, 'tmp')).filter((n) => n.startsWith('audio_'));

  it('the first tap makes one GET and plays; pause, resume and a replay after the end make none', async () => {
    const { playback, player, id } = voice('/bytes?size=4000&seed=1');
    await playback.togglePlay();
    expect([playback.isPrepared, playback.isPlaying, playback.isLoading, await requestsOf(id)]).toEqual([true, true, false, 1]);
    const names = cached();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^audio_\d+\.m4a$/);
    expect(await files.readBytes(join(dir, 'tmp', names[0]!))).toEqual(downloadFixtureBytes(4000, 1));

    player.advance(1500);
    expect(playback.progress).toBeCloseTo(0.5);
    await playback.togglePlay();
    expect(playback.isPlaying).toBe(false);
    await playback.togglePlay();
    expect([playback.isPlaying, player.positionMs]).toEqual([true, 1500]);

    player.advance(2000);
    await new Promise((r) => setTimeout(r, 0));
    expect([playback.progress, playback.isPlaying, playback.isPrepared, player.positionMs]).toEqual([0, false, false, 0]);
    await playback.togglePlay();
    expect([playback.isPlaying, await requestsOf(id), messages]).toEqual([true, 1, []]);
  });

  it('another bubble of the same voice plays the cached file; both play at once', async () => {
    const first = voice('/bytes?size=100&seed=2');
    await first.playback.togglePlay();
    const url = `${server.url}/bytes?size=100&seed=2&id=${first.id}`;
    const second = voice('', { source: url });
    await second.playback.togglePlay();
    expect([first.playback.isPlaying, second.playback.isPlaying, await requestsOf(first.id)]).toEqual([true, true, 1]);
  });

  it('a 404 shows "播放失败" after one request and logs the error; the next tap tries again', async () => {
    const { playback, id } = voice('/status/404');
    await playback.togglePlay();
    expect([messages, await requestsOf(id), playback.isLoading, playback.isPrepared]).toEqual([['播放失败'], 1, false, false]);
    expect(logs.some((l) => l.includes('[ChatAudioMessage] Audio play error'))).toBe(true);
    expect(logs.some((l) => l.includes('下载失败: 404'))).toBe(true);
    await playback.togglePlay();
    expect(await requestsOf(id)).toBe(2);
    expect(cached()).toEqual([]);
  });

  it('a failed attempt is tried once more when the line moved meanwhile', async () => {
    let calls = 0;
    const good = `${server.url}/bytes?size=50&seed=3`;
    const { playback } = voice('/status/503', {
      // The first resolution still names the old line; after the failure it has moved.
      resolve: (url) => (++calls <= 2 ? url : good),
      source: `${server.url}/status/503`,
    });
    await playback.togglePlay();
    expect([messages, playback.isPlaying]).toEqual([[], true]);
  });

  it('a download cut short leaves no file that passes for the voice', async () => {
    const { playback, id } = voice('/cut?size=200000&seed=4&cutAt=50000');
    await playback.togglePlay();
    expect(messages).toEqual(['播放失败']);
    expect(cached().filter((n) => n.endsWith('.m4a'))).toEqual([]);
    await playback.togglePlay();
    expect([playback.isPlaying, await requestsOf(id)]).toEqual([true, 2]);
    expect(await files.readBytes(join(dir, 'tmp', cached().find((n) => n.endsWith('.m4a'))!))).toEqual(downloadFixtureBytes(200000, 4));
  });

  it('a local file plays without a request; an empty source says "文件不存在"', async () => {
    const path = join(await files.temporaryDirectory(), 'mine.m4a');
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const local = voice('', { source: `file://${path}` });
    await local.playback.togglePlay();
    expect([local.player.path, local.playback.isPlaying]).toEqual([path, true]);
    const empty = voice('', { source: '   ' });
    await empty.playback.togglePlay();
    expect(messages).toEqual(['文件不存在']);
  });

  it('with a duration of 0 the progress stays 0 while playing', async () => {
    const { playback, player } = voice('/bytes?size=10&seed=5', { duration: 0 });
    await playback.togglePlay();
    player.advance(500);
    expect(playback.progress).toBe(0);
  });

  it('a bubble that went away stops its player and shows nothing more', async () => {
    const { playback, player } = voice('/bytes?size=10&seed=6');
    await playback.togglePlay();
    await playback.dispose();
    expect(player.state).toBe('idle');
    expect(messages).toEqual([]);
  });
});
