/*
 * Presses, slides and releases are played against VoiceRecordState with the Node recorder, real
 * files in a temporary directory and a clock that moves only when a test advances it. A kit
 * gathers one state with its fakes and lists what came out: recordings sent, haptics, messages.
 * The shared `kit` is rebuilt before each test and disposed after it; a test that needs other
 * permissions or a failing recorder disposes the default kit and puts its own in the same
 * variable. Assertions then compare the state's flags, those lists and the files left in the
 * voices folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { useTestPlatform } from '../../test-support/test-platform';
import { PermissionPromptHost } from '../notifications/permission-prompt-host';
import type { AudioRecorder } from '../platform/audio-recorder';
import { base64Decode } from '../platform/crypto-shared';
import { joinPath } from '../platform/file-system';
import { NodeAudioRecorder } from '../platform/node/node-audio-recorder';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodePermissions } from '../platform/node/node-permissions';
import { amplitudeOf, VOICE_RECORD_CONFIG, voiceFilesRoot, VoiceRecordState, waveformOf, type VoiceHaptic } from './voice-record-state';

const root = mkdtempSync(join(tmpdir(), 'voice-record-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * With the cancel zone at 0.4 of the panel, its edge lies at 80: a finger at 79 is inside, one at
 * exactly 80 is outside because the comparison is strict.
 */
const HEIGHT = 200;

interface Kit {
  state: VoiceRecordState;
  clock: ManualClock;
  recorder: NodeAudioRecorder;
  permissions: NodePermissions;
  prompts: PermissionPromptHost;
  sent: { path: string; seconds: number; waveform: string }[];
  haptics: VoiceHaptic[];
  messages: string[];
  /** The recordings left in the voices folder. */
  voiceFiles(): Promise<string[]>;
}

let count = 0;
let kit: Kit;

/** A panel on the Node recorder, time on a manual clock; `wrap` changes single recorder calls. */
function makeKit(options: { micGranted?: boolean; wrap?: (recorder: NodeAudioRecorder) => AudioRecorder } = {}): Kit {
  // A fresh directory per kit keeps the file counts apart: a recording kept by one case would
  // otherwise show up in the next one's voiceFiles.
  const dir = join(root, `case-${++count}`);
  const files = new NodeFileSystem(dir);
  const permissions = new NodePermissions();
  if (options.micGranted !== false) permissions.statuses.microphone = 'granted';
  // The state reads the microphone status through platform(), not through its deps, so the
  // permissions object a test manipulates has to be installed here as well.
  useTestPlatform(dir, { permissions });
  const clock = new ManualClock();
  const recorder = new NodeAudioRecorder(files, { now: () => clock.now() });
  const prompts = new PermissionPromptHost();
  const sent: Kit['sent'] = [];
  const haptics: VoiceHaptic[] = [];
  const state = new VoiceRecordState({
    recorder: options.wrap?.(recorder) ?? recorder,
    files,
    clock,
    prompts,
    haptic: (kind) => haptics.push(kind),
    purpose: '录制语音消息',
    onRecorded: (path, seconds, waveform) => sent.push({ path, seconds, waveform }),
  });
  const messages: string[] = [];
  // Listeners run on every change, such as each second's tick, while the same message stays set.
  // Ids count up from 1, so message 1 is pushed when the list is empty and skipped afterwards,
  // since 1 < 1 is false.
  state.addListener(() => {
    const m = state.message;
    if (m !== null && messages.length < m.id) messages.push(m.text);
  });
  return {
    state,
    clock,
    recorder,
    permissions,
    prompts,
    sent,
    haptics,
    messages,
    // A press refused for lack of permission never creates the voices folder, so those cases count
    // on the listing of a missing folder being empty.
    voiceFiles: async () => (await files.list(joinPath(await voiceFilesRoot(files), 'voices'))).map((e) => e.name),
  };
}

beforeEach(() => {
  kit = makeKit();
});
// Some tests have disposed the state themselves by now; a second dispose returns at once, so this
// needs no condition.
afterEach(() => {
  kit.state.dispose();
});

const samplesOf = (waveform: string) => Array.from(base64Decode(waveform));

/** Answers the open microphone explanation. */
function answerRationale(go: boolean): void {
  const open = kit.prompts.open;
  if (open?.kind !== 'rationale') throw new Error(`no explanation open, but ${open?.kind ?? 'nothing'}`);
  open.answer(go);
}

/** The recorder with some of its calls replaced. */
function replacing(r: NodeAudioRecorder, calls: Partial<AudioRecorder>): AudioRecorder {
  // Each call is forwarded by hand because spreading a class instance would not copy its prototype
  // methods, and `r` must stay their `this`. The replacements come last so that they win.
  return {
    hasPermission: () => r.hasPermission(),
    start: (config, path) => r.start(config, path),
    stop: () => r.stop(),
    currentLevel: () => r.currentLevel(),
    release: () => r.release(),
    ...calls,
  };
}

describe('a press from start to release', () => {
  // Each step: hold for ms, or move the finger to a distance from the panel's top.
  type Step = { hold: number } | { moveTo: number };
  // `seconds: null` stands for nothing sent and no file left. 'medium' comes when recording
  // starts, 'light' on each entry into the cancel zone, not on moves within it or on leaving it.
  const cases: { name: string; steps: Step[]; cancel?: boolean; seconds: number | null; message: string | null; haptics: VoiceHaptic[] }[] = [
    { name: 'a 3 s recording goes out as 3 s', steps: [{ hold: 3000 }], seconds: 3, message: null, haptics: ['medium'] },
    { name: '1.9 s counts as 1 s', steps: [{ hold: 1900 }], seconds: 1, message: null, haptics: ['medium'] },
    { name: '0.5 s is too short', steps: [{ hold: 500 }], seconds: null, message: '录音时间太短', haptics: ['medium'] },
    {
      name: 'released in the top 40 % is discarded without a message',
      steps: [{ hold: 1000 }, { moveTo: 79 }, { hold: 2000 }],
      seconds: null,
      message: null,
      haptics: ['medium', 'light'],
    },
    {
      name: 'into the zone and back down before releasing goes out',
      steps: [{ hold: 1000 }, { moveTo: 10 }, { moveTo: 30 }, { hold: 1000 }, { moveTo: 80 }, { hold: 1000 }],
      seconds: 3,
      message: null,
      haptics: ['medium', 'light'],
    },
    { name: 'a press the system takes away is discarded', steps: [{ hold: 3000 }], cancel: true, seconds: null, message: null, haptics: ['medium'] },
  ];

  it.each(cases)('$name', async ({ steps, cancel, seconds, message, haptics }) => {
    const { state, clock } = kit;
    await state.startRecording();
    expect(state.isRecording).toBe(true);
    for (const step of steps) {
      if ('hold' in step) await clock.advance(step.hold);
      else state.updateCancelZone(step.moveTo, HEIGHT);
    }
    // Most cases leave `cancel` undefined, which the parameter's default turns into false, an
    // ordinary release.
    await state.stopRecording({ cancel });
    expect(state.isRecording).toBe(false);
    expect(kit.sent.map((s) => s.seconds)).toEqual(seconds === null ? [] : [seconds]);
    expect(kit.messages).toEqual(message === null ? [] : [message]);
    expect(kit.haptics).toEqual(haptics);
    expect(await kit.voiceFiles()).toHaveLength(seconds === null ? 0 : 1);
    // The name is taken from the clock when the recording starts, so it still carries the starting
    // time after the clock has advanced by the length of the hold.
    if (seconds !== null) expect(kit.sent[0]!.path.endsWith(`/files/voices/voice_${1_700_000_000_000}.m4a`)).toBe(true);
    // A slide-cancel leaves the idle panel unmarked.
    expect(state.willCancel).toBe(false);
  });

  it('stops at 60 s and sends 60 s while the finger is still down; the later release does nothing', async () => {
    const { state, clock } = kit;
    await state.startRecording();
    expect(state.remainingSeconds).toBe(60);
    // After 59 ticks the check 59 > 59 fails and recording goes on; the 60th tick makes it 60 > 59
    // and stops it from inside the timer.
    await clock.advance(59_000);
    expect(state.remainingSeconds).toBe(1);
    expect(state.isRecording).toBe(true);
    await clock.advance(1000);
    expect(state.isRecording).toBe(false);
    // The timer does not wait for the stop it triggers: isRecording drops at once, but the
    // recording is handed on only after the recorder has stopped, hence the polling.
    await vi.waitFor(() => expect(kit.sent).toHaveLength(1));
    await clock.advance(10_000);
    await state.stopRecording();
    expect(kit.sent.map((s) => s.seconds)).toEqual([60]);
    expect(clock.pending).toBe(0);
  });

  it('sends a recording that ends while the chat refuses sends nowhere: the refusal shows and the file goes', async () => {
    const { state, clock } = kit;
    await state.startRecording();
    await clock.advance(2000);
    // The restriction is read after the recorder has stopped, not at the start of the press, so
    // setting it midway is enough to hold the recording back.
    state.restricted = '你已被对方拉黑';
    await state.stopRecording();
    expect(kit.sent).toEqual([]);
    expect(kit.messages).toEqual(['你已被对方拉黑']);
    expect(await kit.voiceFiles()).toEqual([]);
  });

  it('a restriction lifted before the release does not hold the recording back', async () => {
    const { state, clock } = kit;
    state.restricted = '你已被对方拉黑';
    await state.startRecording();
    await clock.advance(2000);
    state.restricted = null;
    await state.stopRecording();
    expect(kit.sent.map((s) => s.seconds)).toEqual([2]);
    expect(kit.messages).toEqual([]);
  });
});

describe('the waveform', () => {
  it.each([
    ['5 s keeps all of its 50 samples', 5000, 50],
    ['25 s is reduced from 250 samples to 100', 25_000, 100],
  ])('%s', async (_name, ms, expected) => {
    await kit.state.startRecording();
    await kit.clock.advance(ms);
    const taken = kit.state.amplitudeSamples.length;
    await kit.state.stopRecording();
    // One sample is taken per 100 ms, so 5000 ms gives 50 and 25,000 ms gives 250; the reduction
    // to 100 happens only when the waveform is encoded.
    expect(taken).toBe(ms / 100);
    const samples = samplesOf(kit.sent[0]!.waveform);
    expect(samples).toHaveLength(expected);
    // The tone swells and fades, and the samples follow it.
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(50);
  });

  it('picks the samples at floor(n / 100 x j) from a longer run, and keeps a short run as it is', () => {
    // Each value equals its own index and stays below 256, so the decoded bytes show directly
    // which positions were picked: 0, 2, 5, 7 and so on up to 247.
    const run = Array.from({ length: 250 }, (_, i) => i);
    expect(Array.from(base64Decode(waveformOf(run)))).toEqual(Array.from({ length: 100 }, (_, j) => Math.floor(2.5 * j)));
    expect(waveformOf([0, 128, 255])).toBe('AID/');
    expect(waveformOf([])).toBe('');
  });

  // The scale is (dBFS + 60) / 60 x 255, clamped and then truncated: -30 gives 127.5 and so 127,
  // -0.1 gives 254.575 and so 254. Levels outside -60 to 0 land on the ends.
  it.each([
    [-160, 0],
    [-60, 0],
    [-30, 127],
    [-0.1, 254],
    [0, 255],
    [3, 255],
  ])('%s dBFS is sample %s', (dbfs, sample) => expect(amplitudeOf(dbfs)).toBe(sample));

  it('a level that cannot be read leaves a gap', async () => {
    kit.state.dispose();
    let reads = 0;
    kit = makeKit({
      // The counter rises before the choice, so failed reads count too: 30 reads in 3 s, of which
      // every third rejects, leave 20 samples.
      wrap: (r) => replacing(r, { currentLevel: () => (++reads % 3 === 0 ? Promise.reject(new Error('busy device')) : r.currentLevel()) }),
    });
    await kit.state.startRecording();
    await kit.clock.advance(3000);
    await kit.state.stopRecording();
    expect(reads).toBe(30);
    expect(samplesOf(kit.sent[0]!.waveform)).toHaveLength(20);
  });
});

describe('permission and failures', () => {
  it('explains and asks for the microphone first; granted, the press records', async () => {
    kit.state.dispose();
    kit = makeKit({ micGranted: false });
    // Not awaited here, because the start stays pending until the explanation is answered;
    // awaiting it first would hang the test.
    const started = kit.state.startRecording();
    await vi.waitFor(() => expect(kit.prompts.open?.kind).toBe('rationale'));
    const open = kit.prompts.open!;
    expect(open.kind === 'rationale' && [open.prompt.icon, open.prompt.name, open.prompt.purpose]).toEqual(['mic', '麦克风', '录制语音消息']);
    answerRationale(true);
    await started;
    expect(kit.permissions.requests).toEqual([['microphone']]);
    expect(kit.state.hasPermission).toBe(true);
    expect(kit.state.isRecording).toBe(true);
  });

  // In the declined row the platform would have granted the request, which shows that the refusal
  // of the explanation alone ends the press.
  it.each([
    ['the explanation is declined', false, 'granted', '需要麦克风权限才能录制语音'],
    ['the platform refuses', true, 'denied', '需要麦克风权限才能录制语音'],
  ] as const)('nothing is recorded when %s', async (_name, go, answer, message) => {
    kit.state.dispose();
    kit = makeKit({ micGranted: false });
    kit.permissions.answers.microphone = answer;
    const started = kit.state.startRecording();
    await vi.waitFor(() => expect(kit.prompts.open).not.toBeNull());
    answerRationale(go);
    await started;
    expect(kit.state.isRecording).toBe(false);
    expect(kit.messages).toEqual([message]);
    expect(await kit.voiceFiles()).toEqual([]);
  });

  it('a recorder that may not record says so', async () => {
    kit.state.dispose();
    // The platform's permission is granted here; the recorder's own check comes second and has a
    // message of its own.
    kit = makeKit({ wrap: (r) => replacing(r, { hasPermission: async () => false }) });
    await kit.state.startRecording();
    expect(kit.state.isRecording).toBe(false);
    expect(kit.messages).toEqual(['无法获取录音权限']);
  });

  it('a recorder that fails to start shows "录音失败" and stays idle', async () => {
    kit.state.dispose();
    kit = makeKit({ wrap: (r) => replacing(r, { start: () => Promise.reject(new Error('device busy')) }) });
    await kit.state.startRecording();
    expect(kit.state.isRecording).toBe(false);
    expect(kit.messages).toEqual(['录音失败']);
    // The timers are created only after the recorder has started, so a failed start leaves none
    // behind.
    expect(kit.clock.pending).toBe(0);
  });

  it('a press released while the microphone prompt is open records nothing once it is granted', async () => {
    kit.state.dispose();
    kit = makeKit({ micGranted: false });
    const started = kit.state.startRecording();
    await vi.waitFor(() => expect(kit.prompts.open).not.toBeNull());
    // With nothing recording yet, this only notes a pending stop and returns. The start finds the
    // note once the permission is settled and gives up before touching the recorder, so no "too
    // short" message appears either.
    await kit.state.stopRecording();
    answerRationale(true);
    await started;
    expect(kit.state.hasPermission).toBe(true);
    expect(kit.state.isRecording).toBe(false);
    expect(kit.recorder.isRecording).toBe(false);
    expect(kit.messages).toEqual([]);
  });

  it('a press released while the recorder starts is stopped as soon as it has started', async () => {
    // Knowing the permission beforehand lets the start run past its pending-stop check before its
    // first wait. The release below therefore comes too late to prevent the recording and is
    // applied after the start; without this line the press would end silently, with no recording
    // and no message.
    await kit.state.checkMicrophonePermission();
    const started = kit.state.startRecording();
    await kit.state.stopRecording();
    await started;
    expect(kit.state.isRecording).toBe(false);
    expect(kit.recorder.isRecording).toBe(false);
    expect(kit.messages).toEqual(['录音时间太短']);
    expect(await kit.voiceFiles()).toEqual([]);
  });
});

describe('the panel going away', () => {
  it('discards a running recording, then releases the recorder', async () => {
    await kit.state.startRecording();
    await kit.clock.advance(3000);
    kit.state.dispose();
    // dispose returns before the file is deleted, as the stop it begins runs on by itself, so the
    // empty folder has to be waited for.
    await vi.waitFor(async () => expect(await kit.voiceFiles()).toEqual([]));
    await expect(kit.recorder.start(VOICE_RECORD_CONFIG, join(root, 'x.m4a'))).rejects.toThrow('released');
    expect(kit.sent).toEqual([]);
    expect(kit.clock.pending).toBe(0);
  });

  it('during the recorder start: the recording it starts is discarded and the recorder released', async () => {
    await kit.state.checkMicrophonePermission();
    const started = kit.state.startRecording();
    // The start is waiting for the recorder's permission check at this point. When that answers,
    // it sees that the panel has gone and returns before making a file, and startRecording then
    // releases the recorder, so awaiting `started` covers the release too.
    kit.state.dispose();
    await started;
    expect(kit.recorder.isRecording).toBe(false);
    expect(await kit.voiceFiles()).toEqual([]);
    await expect(kit.recorder.hasPermission()).rejects.toThrow('released');
  });
});
