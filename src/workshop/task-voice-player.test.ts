/*
 * Runs the voice comment player against a real temporary folder, with the network replaced by a
 * list of scripted GET statuses. Each playback test builds a player through playerOf, taps it with
 * togglePlay, then compares the audio player's path and state with the recorded requests, messages
 * and log lines. The recordings list, folder and records are renewed before each test, so only
 * players within one test share a cache. The second group checks writeWhole alone, with a file
 * system that can be told to fail.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { stableHash } from '../media/voice-playback';
import { NodeAudioPlayer } from '../platform/node/node-audio-player';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { FileSystem } from '../platform/file-system';
import { OwnVoiceRecordings, TaskVoicePlayer, voiceCommentCachePath, writeWhole, type TaskVoicePlayerOptions } from './task-voice-player';

const VOICE = new Uint8Array([9, 8, 7, 6, 5]);
const OLD = 'http://10.0.0.1:8090';
const NEW = 'http://10.0.0.2:8090';
/**
 * Both origins serve this same path, and the cache name is built from the path without the origin,
 * so a copy fetched over one line is found over the other.
 */
const PATH = '/v1/file/preview/abc/voice_comment_1.m4a';

describe('a voice comment player', () => {
  let dir: string;
  let files: NodeFileSystem;
  let own: OwnVoiceRecordings;
  let messages: string[];
  let logs: string[];
  let gets: string[];
  const made: TaskVoicePlayer[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'task-voice-'));
    files = new NodeFileSystem(dir);
    own = new OwnVoiceRecordings();
    messages = [];
    logs = [];
    gets = [];
    // Failures are logged rather than thrown out of togglePlay, so the log lines are caught here
    // for the tests to search.
    setConsoleSink((line) => logs.push(line));
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the players over, so none is carried into the next
    // test. They are disposed before their folder is deleted.
    for (const p of made.splice(0)) p.dispose();
    setConsoleSink(null);
    rmSync(dir, { recursive: true, force: true });
  });

  /** `answers` are the GET statuses in turn (200 gives VOICE); `line` is the origin each resolution sees. */
  function playerOf(voiceUrl: string, opts: { answers?: number[]; line?: () => string; fields?: Partial<TaskVoicePlayerOptions> } = {}) {
    // Copied because each request shifts one status off, which would otherwise use up the array
    // owned by the test table.
    const answers = [...(opts.answers ?? [200])];
    const line = opts.line ?? (() => NEW);
    const audio = new NodeAudioPlayer(files, 2000);
    const player = new TaskVoicePlayer({
      voiceUrl,
      durationSeconds: 2,
      waveform: '',
      player: audio,
      files,
      own,
      showMessage: (t) => messages.push(t),
      // Moves addresses of either line onto the current one, as the app's resolver does.
      resolve: (text) => text.replace(OLD, line()).replace(NEW, line()),
      fetch: async (url) => {
        gets.push(url);
        // A request beyond the scripted ones gets 500, so an unexpected extra GET fails instead of
        // quietly succeeding.
        const status = answers.shift() ?? 500;
        return { status, body: status === 200 ? VOICE : new Uint8Array() };
      },
      ...opts.fields,
    });
    made.push(player);
    return { player, audio };
  }

  // Reads the disk directly, so it throws if the temporary folder does not exist yet.
  const tmpNames = () => readdirSync(join(dir, 'tmp'));

  it('plays its own recording in the app\'s folders without a request', async () => {
    const folder = join(await files.documentsDirectory(), 'files', 'voices');
    await files.createDirectory(folder);
    const path = join(folder, 'voice_1.m4a');
    await files.writeBytes(path, VOICE);
    own.remember(path);
    for (const url of [path, 'file://' + path]) {
      const { player, audio } = playerOf(url);
      await player.togglePlay();
      expect([audio.path, audio.state, player.prepared, gets, messages]).toEqual([path, 'playing', true, [], []]);
    }
  });

  // Each row breaks a different check. The first path is inside the app's folders but was never
  // remembered. In the second, URL parsing folds "/documents/../outside/" into "/outside/", which
  // is remembered, so only the folder check can refuse it. The third is a plain path that nothing
  // folds: it is remembered and even begins with the documents folder, so the ban on ".." parts
  // has to stop it.
  it.each([
    ['a file:// address that this device never recorded', (p: string) => ({ url: 'file://' + p, remembered: null })],
    ['an own recording whose file:// address leads out of the app\'s folders', (p: string) => ({ url: 'file://' + p.replace('/documents/', '/documents/../outside/'), remembered: p.replace('/documents/', '/outside/') })],
    ['an own recording named with ".." under a folder of the app', (p: string) => ({ url: p.replace('/documents/', '/documents/../outside/'), remembered: p.replace('/documents/', '/documents/../outside/') })],
  ])('refuses %s: no read, no request, the failure shown', async (_what, shape) => {
    const inside = join(await files.documentsDirectory(), 'voice_x.m4a');
    await files.writeBytes(inside, VOICE);
    await files.createDirectory(join(dir, 'outside'));
    // The file exists in both places, so a refusal cannot come from a missing file.
    await files.writeBytes(join(dir, 'outside', 'voice_x.m4a'), VOICE);
    const { url, remembered } = shape(inside);
    if (remembered !== null) own.remember(remembered);
    const { player, audio } = playerOf(url);
    await player.togglePlay();
    expect([audio.path, player.prepared, player.loading, gets, messages]).toEqual([null, false, false, [], ['语音留言暂时无法播放']]);
    expect(logs.some((l) => l.includes('[ActivityVoiceCommentPlayer] 语音留言播放失败'))).toBe(true);
  });

  it('an own recording outside the app\'s folders is refused even when it exists', async () => {
    // The test's root holds the app's folders but is not one of them, so a file directly in it
    // counts as outside.
    const outside = join(dir, 'elsewhere.m4a');
    await files.writeBytes(outside, VOICE);
    own.remember(outside);
    const { player, audio } = playerOf('file://' + outside);
    await player.togglePlay();
    expect([audio.path, gets, messages]).toEqual([null, [], ['语音留言暂时无法播放']]);
  });

  it('downloads once into "activity_voice_<hash>.m4a"; a later player of the same comment on another line reads that file', async () => {
    const first = playerOf(OLD + PATH);
    await first.player.togglePlay();
    const name = `activity_voice_${stableHash(PATH)}.m4a`;
    expect([gets, tmpNames(), first.audio.path]).toEqual([[NEW + PATH], [name], join(dir, 'tmp', name)]);
    expect(await files.readBytes(join(dir, 'tmp', name))).toEqual(VOICE);
    // With no answers scripted a download would fail, so playing proves that the cached file was
    // used. The gets list is shared by both players and still holds one entry.
    const second = playerOf(NEW + PATH, { answers: [] });
    await second.player.togglePlay();
    expect([gets.length, second.audio.path, second.audio.state]).toEqual([1, join(dir, 'tmp', name), 'playing']);
  });

  // After a failure the address is resolved again, and only a different one earns a second GET. In
  // the first row the 200 is therefore never asked for. When both tries fail, the last error is
  // the one logged, 404 and not 503.
  it.each([
    ['the line stayed', [503, 200], () => NEW, [NEW + PATH], '下载失败: 503'],
    ['the line moved after the first try', [503, 200], null, [OLD + PATH, NEW + PATH], null],
    ['the line moved and the second try failed too', [503, 404], null, [OLD + PATH, NEW + PATH], '下载失败: 404'],
  ])('a failed GET when %s', async (_what, answers, fixedLine, expectedGets, failure) => {
    // resolve calls line twice per address, so the counter is already 2 after the first
    // resolution. That second call changes nothing, because the text then holds OLD and there is
    // no NEW to replace.
    let resolutions = 0;
    // The first resolution sees the old line; every later one the new.
    const line = fixedLine ?? (() => (++resolutions === 1 ? OLD : NEW));
    const { player, audio } = playerOf(OLD + PATH, { answers, line });
    await player.togglePlay();
    expect(gets).toEqual(expectedGets);
    if (failure === null) {
      expect([audio.state, messages]).toEqual(['playing', []]);
    } else {
      // The status is checked before anything is written, so a failed download leaves the folder
      // empty.
      expect([audio.path, messages, tmpNames()]).toEqual([null, ['语音留言暂时无法播放'], []]);
      expect(logs.some((l) => l.includes(failure))).toBe(true);
    }
  });

  it('follows playback: progress by the recorded length, back to the start and unprepared at the end', async () => {
    const { player, audio } = playerOf(NEW + PATH);
    await player.togglePlay();
    // 500 ms of a recorded 2 s gives 500 / 2000 = 0.25.
    audio.advance(500);
    expect([player.progress, player.playing]).toEqual([0.25, true]);
    await player.togglePlay();
    expect([player.playing, audio.state]).toEqual([false, 'paused']);
    await player.togglePlay();
    // Resuming does not await play(), so the test yields once before moving the clock.
    await Promise.resolve();
    audio.advance(5000);
    // At the end the player seeks to 0 and pauses asynchronously; the timer lets both finish
    // before the position is read.
    await new Promise((r) => setTimeout(r, 0));
    expect([player.progress, player.playing, player.prepared, audio.positionMs]).toEqual([0, false, false, 0]);
  });

  it('a length of 0 plays but leaves the progress where it is', async () => {
    // With a total of 0 the position handler returns before dividing, so progress stays at 0 while
    // the sound plays.
    const { player, audio } = playerOf(NEW + PATH, { fields: { durationSeconds: 0 } });
    await player.togglePlay();
    audio.advance(700);
    expect([player.progress, audio.state]).toEqual([0, 'playing']);
  });
});

describe('writing a downloaded voice', () => {
  let dir: string;
  let files: NodeFileSystem;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'task-voice-part-'));
    files = new NodeFileSystem(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Records the calls and fails the one named. */
  function spying(failOn: 'writeBytes' | 'rename' | null) {
    const calls: string[] = [];
    // Methods not replaced below are inherited from the real file system, and files itself stays
    // unchanged for checking the results.
    const wrapped: FileSystem = Object.create(files) as FileSystem;
    wrapped.writeBytes = async (path, data) => {
      calls.push('write ' + path);
      if (failOn === 'writeBytes') {
        // Two bytes reach the disk before the error, so there is a real partial file for the
        // clean-up to delete.
        await files.writeBytes(path, data.subarray(0, 2));
        throw new Error('disk full');
      }
      await files.writeBytes(path, data);
    };
    wrapped.rename = async (from, to) => {
      calls.push(`rename ${from} -> ${to}`);
      if (failOn === 'rename') throw new Error('rename refused');
      await files.rename(from, to);
    };
    return { wrapped, calls };
  }

  it('goes to a ".part" file beside the target and is renamed onto it when whole', async () => {
    const target = await voiceCommentCachePath(files, NEW + PATH);
    const { wrapped, calls } = spying(null);
    await writeWhole(wrapped, target, VOICE);
    expect(calls).toHaveLength(2);
    // The part's name is taken from the recorded call, because its number comes from a module-wide
    // counter that earlier writes have already moved.
    const part = calls[0]!.slice('write '.length);
    expect(part.startsWith(target + '.') && part.endsWith('.part')).toBe(true);
    expect(calls[1]).toBe(`rename ${part} -> ${target}`);
    expect(await files.readBytes(target)).toEqual(VOICE);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([target.split('/').pop()]);
  });

  it.each([['writeBytes' as const], ['rename' as const]])('a failing %s leaves neither the target nor a part behind', async (failOn) => {
    const target = await voiceCommentCachePath(files, NEW + PATH);
    const { wrapped } = spying(failOn);
    // The error must still reach the caller after the part is deleted; otherwise download would
    // return a path with no file behind it.
    await expect(writeWhole(wrapped, target, VOICE)).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });
});
