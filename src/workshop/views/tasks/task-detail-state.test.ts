import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../../../common/log';
import { NodeFileSystem } from '../../../platform/node/node-file-system';
import { ActivityTask, ActivityTaskComment, canCommentOnTasks } from '../../activity-task';
import { OwnVoiceRecordings } from '../../task-voice-player';
import { TaskDetailPageState, type TaskDetailDeps } from './task-detail-state';

const TASK = new ActivityTask({ task_id: 't1', activity_id: 'a1', title: '布置场地' });
const comment = (content: string, type = 'text', url = '') => new ActivityTaskComment('张三', type, content, url, 3, '', new Date(0));

interface Recorded {
  uploads: { name: string; type: string; path: string; random: boolean | undefined }[];
  posts: unknown[][];
  texts: string[];
  messages: string[];
}

describe('the task sheet', () => {
  let dir: string;
  let files: NodeFileSystem;
  let rec: Recorded;
  const states: TaskDetailPageState[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'task-detail-'));
    files = new NodeFileSystem(dir);
    rec = { uploads: [], posts: [], texts: [], messages: [] };
    setConsoleSink(() => undefined);
  });
  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
    setConsoleSink(null);
    rmSync(dir, { recursive: true, force: true });
  });

  function sheet(over: { upload?: () => Promise<string | null>; post?: () => Promise<ActivityTaskComment>; canComment?: boolean; list?: () => Promise<ActivityTaskComment[]> } = {}): TaskDetailPageState {
    const deps: TaskDetailDeps = {
      activityId: 'a1',
      task: TASK,
      canComment: over.canComment ?? true,
      api: {
        listTaskComments: over.list ?? (async () => [comment('第一条')]),
        addTaskComment: async (_a, _t, text) => {
          rec.texts.push(text);
          return comment(text);
        },
        addVoiceTaskComment: async (...args) => {
          rec.posts.push(args);
          return over.post ? over.post() : comment('', 'voice', String(args[2]));
        },
      },
      uploader: {
        uploadFile: async (name, type, path, options) => {
          rec.uploads.push({ name, type, path, random: options?.randomName });
          return over.upload ? over.upload() : 'http://h/v1/file/preview/u1/' + name;
        },
      },
      files,
      nowMs: () => 1_700_000_000_123,
      showMessage: (t) => rec.messages.push(t),
      onAddItem: async () => undefined,
      onToggleItem: async () => undefined,
      own: new OwnVoiceRecordings(),
    };
    const s = new TaskDetailPageState(deps);
    states.push(s);
    return s;
  }

  async function recording(name = 'voice_1.m4a'): Promise<string> {
    const folder = join(await files.documentsDirectory(), 'files', 'voices');
    await files.createDirectory(folder);
    const path = join(folder, name);
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    return path;
  }

  describe('a voice comment', () => {
    it.each([
      ['is posted', undefined, undefined, null, 2],
      ['gets no address from the upload', async () => null, undefined, '语音留言提交失败：上传失败', 1],
      ['gets a blank address from the upload', async () => '  ', undefined, '语音留言提交失败：上传失败', 1],
      ['fails to upload', async () => Promise.reject(new Error('断网')), undefined, '语音留言提交失败：断网', 1],
      ['fails to post', undefined, async () => Promise.reject(new Error('服务器拒绝')), '语音留言提交失败：服务器拒绝', 1],
    ])('that %s leaves no recording behind', async (_what, upload, post, message, shownComments) => {
      const s = sheet({ upload, post });
      await s.loadComments();
      const path = await recording();
      await s.sendVoiceComment(path, 4, 'AAEC');
      expect(await files.exists(path)).toBe(false);
      expect([rec.messages, s.comments.length, s.uploadingVoice]).toEqual([message === null ? [] : [message], shownComments, false]);
      expect(rec.uploads).toEqual([{ name: 'voice_comment_1700000000123.m4a', type: 'common', path, random: true }]);
    });

    it('posts the uploaded address with the recorder\'s seconds and waveform', async () => {
      const s = sheet();
      await s.sendVoiceComment(await recording(), 4, 'AAEC');
      expect(rec.posts).toEqual([['a1', 't1', 'http://h/v1/file/preview/u1/voice_comment_1700000000123.m4a', 4, 'AAEC']]);
    });

    it('takes one report per opening: a second is refused and its recording deleted', async () => {
      const s = sheet();
      const opening = s.openVoiceRecorder()!;
      const [first, second] = [await recording('a.m4a'), await recording('b.m4a')];
      expect(opening.report(first, 2, '')).toBe(true);
      expect(opening.report(second, 3, '')).toBe(false);
      await new Promise((r) => setTimeout(r, 20));
      expect([rec.uploads.map((u) => u.path), await files.exists(first), await files.exists(second)]).toEqual([[first], false, false]);
    });

    it('cannot start while one uploads, nor a recorder open; the second recording is deleted unsent', async () => {
      let finish: (url: string) => void = () => undefined;
      const s = sheet({ upload: () => new Promise<string>((r) => (finish = r)) });
      const first = s.sendVoiceComment(await recording('a.m4a'), 2, '');
      await new Promise((r) => setTimeout(r, 0));
      expect([s.uploadingVoice, s.openVoiceRecorder(), s.canOpenRecorder]).toEqual([true, null, false]);
      const second = await recording('b.m4a');
      await s.sendVoiceComment(second, 2, '');
      expect([rec.uploads.length, await files.exists(second)]).toEqual([1, false]);
      finish('http://h/v1/file/preview/u1/x.m4a');
      await first;
      expect([s.uploadingVoice, s.canOpenRecorder]).toEqual([false, true]);
    });

    it('a sheet closed during the upload shows nothing, still deletes the recording', async () => {
      let finish: (url: string | null) => void = () => undefined;
      const s = sheet({ upload: () => new Promise<string | null>((r) => (finish = r)) });
      const path = await recording();
      const sending = s.sendVoiceComment(path, 2, '');
      await new Promise((r) => setTimeout(r, 0));
      s.dispose();
      finish(null);
      await sending;
      expect([rec.messages, await files.exists(path)]).toEqual([[], false]);
    });
  });

  describe('a text comment', () => {
    it.each([
      ['1000 characters', 'a'.repeat(1000), null],
      ['1000 emoji, one character each', '😀'.repeat(1000), null],
      ['1001 characters', 'a'.repeat(1001), '讨论内容最多 1000 个字，现有 1001 个字，请删减后再试'],
      ['a pasted 300 KB', '字'.repeat(100_000), '讨论内容最多 1000 个字，现有 100000 个字，请删减后再试'],
    ])('of %s is sent whole, or kept in the input and refused unsent', async (_what, typed, refusal) => {
      const s = sheet();
      s.setInput(typed);
      expect(s.input).toBe(typed);
      await s.sendComment();
      if (refusal === null) expect([rec.texts, s.input, s.comments.at(-1)?.content, s.inputError, rec.messages]).toEqual([[typed], '', typed, null, []]);
      else expect([rec.texts, s.input, s.sending, s.inputError, rec.messages]).toEqual([[], typed, false, refusal, []]);
      // Editing the input takes the refusal away.
      s.setInput('进展');
      expect(s.inputError).toBeNull();
    });

    it.each([['   '], ['\n\t '], ['']])('made of %j sends nothing', async (typed) => {
      const s = sheet();
      s.setInput(typed);
      await s.sendComment();
      expect(rec.texts).toEqual([]);
    });

    it('a refused one keeps the text and says why', async () => {
      const s = sheet();
      (s as unknown as { deps: TaskDetailDeps }).deps.api.addTaskComment = async () => Promise.reject(new Error('内容过长'));
      s.setInput('进展顺利');
      await s.sendComment();
      expect([s.input, s.sending, rec.messages]).toEqual(['进展顺利', false, ['发送失败：内容过长']]);
    });
  });

  describe('who may comment', () => {
    it.each([
      ['owner', false, true],
      ['admin', false, true],
      ['editor', false, true],
      ['participant', false, true],
      ['guest', false, false],
      ['owner', true, false],
      ['participant', true, false],
    ])('a %s, archived %s: may comment %s', async (role, archived, may) => {
      const canComment = canCommentOnTasks({ role, archived, uid: 'u1' });
      expect(canComment).toBe(may);
      const s = sheet({ canComment });
      s.setInput('同步一下');
      await s.sendComment();
      const path = await recording();
      expect(s.openVoiceRecorder() !== null).toBe(may);
      await s.sendVoiceComment(path, 2, '');
      expect([rec.texts.length, rec.uploads.length]).toEqual(may ? [1, 1] : [0, 0]);
      expect(await files.exists(path)).toBe(false);
    });
  });

  describe('the discussion', () => {
    it('loads once per opening; a failure ends the indicator with nothing shown', async () => {
      let calls = 0;
      const s = sheet({ list: async () => (++calls, Promise.reject(new Error('离线'))) });
      await s.loadComments();
      await s.loadComments();
      expect([calls, s.loadingComments, s.comments, rec.messages]).toEqual([1, false, [], []]);
    });

    it('fetches the discussion again when told of a new comment; a failure keeps what is shown', async () => {
      const answers: (ActivityTaskComment[] | Error)[] = [[comment('第一条')], [comment('第一条'), comment('别人的新留言')], new Error('离线')];
      const s = sheet({ list: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      } });
      await s.reloadComments();
      expect(answers).toHaveLength(3);
      await s.loadComments();
      await s.reloadComments();
      await s.reloadComments();
      expect(s.comments.map((c) => c.content)).toEqual(['第一条', '别人的新留言']);
    });

    it('an answer after the sheet closed changes nothing', async () => {
      let answer: (list: ActivityTaskComment[]) => void = () => undefined;
      const s = sheet({ list: () => new Promise((r) => (answer = r)) });
      const loading = s.loadComments();
      s.dispose();
      answer([comment('迟到的')]);
      await loading;
      expect([s.comments, s.loadingComments]).toEqual([[], true]);
    });
  });
});
