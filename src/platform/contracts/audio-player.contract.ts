/*
 * Checks that an audio player plays a real file in real order: load, play, pause, resume, reach
 * the end and start over. The cases take a player and its file system from the environment, write
 * a generated tone into the temporary directory and hand its path to the player. State and
 * position callbacks append to arrays, and the assertions read those arrays after `letPlay` has
 * let playback time pass. A file has to be set before play, and each case disposes the players it
 * made.
 */
import type { AudioPlayer, AudioPlayerState } from '../audio-player';
import { joinPath, type FileSystem } from '../file-system';
import { assertEqual, assertRejects, assertTrue, waitFor, type ContractSuite } from './contract';

/** What the audio player contract gets: a player over a fresh file system; `letPlay` lets that much playback time pass. */
export interface AudioPlayerEnv {
  newAudioPlayer(): { player: AudioPlayer; files: FileSystem; letPlay(ms: number): Promise<void> };
}

/** A mono 16-bit PCM WAV of a quiet tone. */
export function wavFixture(durationMs: number, sampleRate = 8000): Uint8Array {
  const samples = Math.round((sampleRate * durationMs) / 1000);
  // The header takes 44 bytes and each sample two. 1200 ms at 8000 Hz gives 9600 samples, so 19200
  // data bytes and 19244 in all.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own eight leading bytes: 36 + 19200 = 19236 for the 1200 ms tone.
  // The `true` arguments matter because WAV numbers are little-endian and DataView writes
  // big-endian by default.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / sampleRate) * 2000), true);
  return bytes;
}

/**
 * Looks only at the latest state, so earlier ones may come in any number, but a state that is
 * replaced between two polls goes unnoticed.
 */
async function untilState(states: AudioPlayerState[], state: AudioPlayerState, timeoutMs = 10_000): Promise<void> {
  await waitFor(() => states.at(-1) === state, `player ${state} (states ${states.join(',')})`, timeoutMs);
}

async function loaded(env: AudioPlayerEnv, durationMs: number) {
  const made = env.newAudioPlayer();
  const path = joinPath(await made.files.temporaryDirectory(), 'tone.wav');
  await made.files.writeBytes(path, wavFixture(durationMs));
  // The bytes must be on disk first, since the contract has `setFilePath` refuse a missing or
  // empty file.
  await made.player.setFilePath(path);
  return made;
}

export const audioPlayerContract: ContractSuite<AudioPlayerEnv> = {
  name: 'audio player',
  cases: [
    {
      name: 'a missing or empty file is refused, and play without a file fails',
      async run(env) {
        const { player, files } = env.newAudioPlayer();
        await assertRejects(player.play(), 'play without a file');
        const dir = await files.temporaryDirectory();
        await assertRejects(player.setFilePath(joinPath(dir, 'missing.wav')), 'a missing file');
        await files.writeBytes(joinPath(dir, 'empty.wav'), new Uint8Array(0));
        await assertRejects(player.setFilePath(joinPath(dir, 'empty.wav')), 'an empty file');
        await player.dispose();
      },
    },
    {
      name: 'plays to the end with position reports; pause holds the position; a seek to 0 plays it again',
      async run(env) {
        const { player, letPlay } = await loaded(env, 1200);
        const states: AudioPlayerState[] = [];
        const positions: number[] = [];
        player.onState((s) => states.push(s));
        player.onPosition((ms) => positions.push(ms));
        await player.play();
        assertEqual(player.state, 'playing', 'playing');
        await letPlay(300);
        await waitFor(() => positions.some((p) => p > 0), 'a position report');
        await player.pause();
        await untilState(states, 'paused');
        const held = positions.at(-1) ?? 0;
        await letPlay(300);
        // Up to 50 ms of drift is accepted, for a report that was still on its way when the pause
        // took hold. A player that ran on would show about 300.
        assertTrue((positions.at(-1) ?? 0) - held < 50, `position held while paused (${held} -> ${positions.at(-1)})`);
        await player.play();
        // About 300 ms were played before the pause, so another 1200 is more than the tone has
        // left.
        await letPlay(1200);
        await untilState(states, 'completed');
        assertTrue((positions.at(-1) ?? 0) >= 1000, `the last position is near the end (${positions.at(-1)})`);
        // Empties the array in place because the listener keeps pushing into this same one. Old
        // reports from the first run would otherwise satisfy the check below.
        positions.length = 0;
        await player.seek(0);
        await player.play();
        assertEqual(player.state, 'playing', 'playing again');
        await letPlay(200);
        // The upper bound rejects a leftover report from the end of the tone, which the earlier
        // check puts at 1000 or more.
        await waitFor(() => positions.some((p) => p > 0 && p < 1000), 'playing from the start');
        await player.dispose();
      },
    },
    {
      name: 'two players play at the same time',
      async run(env) {
        const a = await loaded(env, 800);
        const b = await loaded(env, 800);
        await a.player.play();
        await b.player.play();
        assertEqual([a.player.state, b.player.state], ['playing', 'playing'], 'both play');
        await Promise.all([a.player.dispose(), b.player.dispose()]);
      },
    },
  ],
};
