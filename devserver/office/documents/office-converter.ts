import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { basename, delimiter, extname, isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FairQueue } from './fair-queue';
import { mayReachOutside, PartTooLarge, withoutExternalReferencesOffThread } from './office-package';
import { clientKeysOf, poolRefusalOf, type JobOwner } from './package-worker';

/** The environment variable naming the office suite's program; "soffice" on the PATH when unset. */
export const SOFFICE_ENV = 'DEVSERVER_SOFFICE';
/** The environment variable fixing how many conversions run at once; by the machine when unset. */
export const SLOTS_ENV = 'DEVSERVER_CONVERSION_SLOTS';
/** The most time one run gets, whatever its size. */
export const CONVERSION_TIMEOUT_MS = 120_000;
/**
 * The time every run gets, however small its document: a fresh profile's first start and a short
 * document take a few seconds on a busy machine.
 */
export const CONVERSION_BASE_MS = 30_000;
/**
 * And this much more per megabyte the document unpacks to (its bytes, for a file that is no zip).
 * A 700-page text of 8 MB unpacked converts in 16 s on a quiet machine and gets 94 s; 26 kB that
 * unpack to 4 MB of page breaks get 62 s instead of the whole 120.
 */
export const CONVERSION_MS_PER_MB = 8_000;
/**
 * The address space one run may take. A document can be made to grow without end while it is
 * laid out (a million page breaks are a few kilobytes zipped): at this bound the suite's
 * allocations fail instead of the machine running out of memory.
 */
export const CONVERSION_MEMORY_MAX = 2 * 1024 ** 3;
/** The largest file one run may write (its output, a temporary file). */
export const CONVERSION_FILE_MAX = 512 * 1024 * 1024;
/** The run's /tmp is memory: it is held to this, as the address space bound does not count it. */
const CONVERSION_TMP_MAX = 256 * 1024 * 1024;
/** Conversions one account may have waiting; more are refused until some have run. */
export const ACCOUNT_WAITING_MAX = 24;

export const CONVERSION_TIMED_OUT = '文档转换超时，请稍后重试';
export const CONVERSION_FAILED = '文档转换失败，请检查文件是否完整';
export const CONVERTER_CLOSED = '转换服务已停止';
export const CONVERTER_UNCONFINED = '转换服务暂不可用，请联系管理员';
export const CONVERTER_BUSY = '转换任务较多，请稍后再试';

export class ConversionError extends Error {}

export interface OfficeConverterOptions {
  /** Scratch space: one profile folder and one run folder per slot live here. */
  readonly workDir: string;
  readonly program?: string;
  /** The confining program (bubblewrap); "bwrap" on the PATH when left out. */
  readonly confiner?: string;
  /** Conversions at once; when left out one per core, as many as half the memory holds at `memoryBytes` each. */
  readonly slots?: number;
  /** The address space of one run; `CONVERSION_MEMORY_MAX` when left out. */
  readonly memoryBytes?: number;
  /** The most time a run gets; `CONVERSION_TIMEOUT_MS` when left out. */
  readonly timeoutMs?: number;
  /** The time the smallest run gets; `CONVERSION_BASE_MS` (at most `timeoutMs`) when left out. */
  readonly baseTimeoutMs?: number;
  readonly warn?: (line: string) => void;
}

interface Job {
  readonly input: string;
  readonly format: string;
  readonly outDir: string;
  readonly owner: JobOwner;
  readonly account: string;
  /** What the run is given: the document stripped of outside references (in a folder of its own, or the input itself) and what it really unpacks to. */
  given: { readonly path: string; readonly folder: string | null; readonly unpacked: number } | null;
  resolve(path: string): void;
  reject(error: Error): void;
}

/** The suite's settings for every run: links are never updated, nothing remote is loaded, no macro runs, no formula is recalculated on load. */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Field" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Chart" oor:op="fuse"><value>false</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="ODFRecalcMode" oor:op="fuse"><value>1</value></prop></item>
</oor:items>
`;

/**
 * The fonts the suite may use: the system's, less colour fonts. The suite embeds a bitmap colour
 * emoji font as a TrueType font without outlines, which PDF readers cannot draw, so emoji vanish
 * from the preview; without it the suite falls back to an outline emoji font and they show in one
 * colour.
 */
const FONTS_CONF = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
<include ignore_missing="yes">/etc/fonts/fonts.conf</include>
<selectfont><rejectfont><pattern><patelt name="color"><bool>true</bool></patelt></pattern></rejectfont></selectfont>
</fontconfig>
`;

/** A program's path: as given when it has a slash, else the first executable of that name on the PATH. */
function resolveProgram(name: string): string | null {
  const candidates = name.includes('/') ? [name] : (process.env['PATH'] ?? '').split(delimiter).filter((d) => d !== '').map((d) => join(d, name));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return realpathSync(path);
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Runs the headless office suite to turn documents into other formats, a few at a time, each
 * run confined: no network, and a file system of the system's programs (read-only), a fresh
 * folder holding only the document, and the slot's profile. The document is first stripped of
 * references outside it. Each slot has a profile folder of its own (two runs on one profile
 * would block each other), a run is killed with everything it started once it takes longer than
 * its document's size warrants, and waiting runs are taken in turn by account and client address. An account
 * takes one more slot only while at least as many as it already holds stay free beyond a few kept
 * for accounts with nothing running, so a handful of slow documents never hold every slot.
 */
export class OfficeConverter {
  private readonly program: string;
  private readonly confiner: string | null;
  private readonly limiter: string | null;
  private readonly memoryBytes: number;
  private readonly slots: number;
  /** Slots only an account with nothing running may take. */
  private readonly reserved: number;
  private readonly timeoutMs: number;
  private readonly baseTimeoutMs: number;
  private readonly waiting = new FairQueue<Job>(ACCOUNT_WAITING_MAX);
  /** Jobs of each account not yet running: being stripped or waiting for a slot. */
  private readonly waitingBy = new Map<string, number>();
  /** The last stripping of each account's line: one account's documents are stripped one after another. */
  private readonly stripping = new Map<string, Promise<void>>();
  private readonly runningBy = new Map<string, number>();
  private readonly free: number[];
  private readonly running = new Set<ChildProcess>();
  private readonly warn: (line: string) => void;
  private warned = false;
  private lastRefusal = '';
  private closed = false;

  constructor(private readonly options: OfficeConverterOptions) {
    this.program = options.program ?? (process.env[SOFFICE_ENV] || 'soffice');
    this.confiner = resolveProgram(options.confiner ?? 'bwrap');
    this.limiter = resolveProgram('prlimit');
    this.memoryBytes = options.memoryBytes ?? CONVERSION_MEMORY_MAX;
    const fixed = Number(process.env[SLOTS_ENV]);
    this.slots = Math.max(1, options.slots ?? (Number.isSafeInteger(fixed) && fixed > 0 ? fixed : Math.min(availableParallelism(), Math.floor(totalmem() / 2 / this.memoryBytes))));
    this.reserved = this.slots < 2 ? 0 : Math.max(1, Math.floor(this.slots / 4));
    this.timeoutMs = options.timeoutMs ?? CONVERSION_TIMEOUT_MS;
    this.baseTimeoutMs = Math.min(this.timeoutMs, options.baseTimeoutMs ?? CONVERSION_BASE_MS);
    this.free = Array.from({ length: this.slots }, (_, i) => i);
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /**
   * Converts `input` to `format` ("pdf", "docx", "xlsx" …) into `outDir` for `owner`; the
   * output's path. The output takes the input's base name, so inputs named by id never collide.
   */
  convert(input: string, format: string, outDir: string, owner: JobOwner = { account: '', addresses: [] }): Promise<string> {
    if (this.closed) return Promise.reject(new ConversionError(CONVERTER_CLOSED));
    if (!/^[a-z]{2,5}$/.test(format)) return Promise.reject(new ConversionError(`unknown format ${format}`));
    if (this.confiner === null || this.limiter === null) {
      // Unconfined the suite would reach the network and the server's files, unbounded the machine's memory: nothing is converted.
      if (!this.warned) this.warn(this.confiner === null ? 'office conversion refused: bubblewrap (bwrap) is not installed; run scripts/ensure-deps --office' : 'office conversion refused: prlimit (util-linux) is not installed');
      this.warned = true;
      return Promise.reject(new ConversionError(CONVERTER_UNCONFINED));
    }
    const account = owner.account;
    return new Promise((resolve, reject) => {
      const waiting = this.waitingBy.get(account) ?? 0;
      if (waiting >= ACCOUNT_WAITING_MAX) return reject(new ConversionError(CONVERTER_BUSY));
      this.waitingBy.set(account, waiting + 1);
      const job: Job = { input, format, outDir, owner, account, given: null, resolve, reject };
      let plain: boolean;
      try {
        plain = !mayReachOutside(headOf(input));
        if (plain) job.given = { path: input, folder: null, unpacked: statSync(input).size };
      } catch {
        this.leftWaiting(account);
        return reject(new ConversionError(CONVERSION_FAILED));
      }
      if (plain) {
        this.waiting.push(account, job, clientKeysOf(owner));
        return this.next();
      }
      // Stripped in a package thread before it asks for a slot: a slot never waits on a thread.
      const stripped = (this.stripping.get(account) ?? Promise.resolve()).then(() => this.strip(job));
      this.stripping.set(account, stripped);
      void stripped.finally(() => {
        if (this.stripping.get(account) === stripped) this.stripping.delete(account);
      });
    });
  }

  private leftWaiting(account: string): void {
    const left = (this.waitingBy.get(account) ?? 1) - 1;
    if (left <= 0) this.waitingBy.delete(account);
    else this.waitingBy.set(account, left);
  }

  /** Strips a job's document of outside references in a package thread, then puts it in line for a slot. */
  private async strip(job: Job): Promise<void> {
    let folder: string | null = null;
    try {
      if (this.closed) throw new ConversionError(CONVERTER_CLOSED);
      const bytes = readFileSync(job.input);
      const stripped = await withoutExternalReferencesOffThread(bytes, job.owner);
      if (this.closed) throw new ConversionError(CONVERTER_CLOSED);
      let path = job.input;
      if (stripped.bytes !== null) {
        folder = join(this.options.workDir, 'given', randomUUID());
        mkdirSync(folder, { recursive: true });
        path = join(folder, basename(job.input));
        writeFileSync(path, stripped.bytes);
      }
      job.given = { path, folder, unpacked: Math.max(bytes.length, stripped.unpacked) };
      this.waiting.push(job.account, job, clientKeysOf(job.owner));
      this.next();
    } catch (error) {
      if (folder !== null) rmSync(folder, { recursive: true, force: true });
      this.leftWaiting(job.account);
      job.reject(refusalOf(error));
    }
  }

  /** Conversions waiting for a slot. */
  get queued(): number {
    return this.waiting.size;
  }

  /** Stops every run and refuses what waits. */
  close(): void {
    this.closed = true;
    for (const job of this.waiting.drain()) {
      if (job.given?.folder != null) rmSync(job.given.folder, { recursive: true, force: true });
      job.reject(new ConversionError(CONVERTER_CLOSED));
    }
    for (const child of this.running) killGroup(child);
  }

  private next(): void {
    while (this.free.length > 0) {
      const taken = this.waiting.shift((account) => this.mayTakeSlot(this.runningBy.get(account) ?? 0));
      if (taken === undefined) return;
      const slot = this.free.shift()!;
      this.leftWaiting(taken.account);
      this.runningBy.set(taken.account, (this.runningBy.get(taken.account) ?? 0) + 1);
      void this.run(slot, taken.item).finally(() => {
        const left = (this.runningBy.get(taken.account) ?? 1) - 1;
        if (left === 0) this.runningBy.delete(taken.account);
        else this.runningBy.set(taken.account, left);
        // The lowest free slot goes next: its profile is the warmest, a fresh one starts slower.
        this.free.push(slot);
        this.free.sort((a, b) => a - b);
        this.next();
      });
    }
  }

  /** Whether an account holding `held` slots takes one more of those free now. */
  private mayTakeSlot(held: number): boolean {
    const free = this.free.length;
    return held === 0 ? free > 0 : free - this.reserved >= held;
  }

  /**
   * The time a run of a document gets: the base and a share by what it really unpacks to (never
   * what its directory claims), or by its bytes.
   */
  private timeFor(unpacked: number): number {
    const megabytes = unpacked / (1024 * 1024);
    return Math.min(this.timeoutMs, Math.round(this.baseTimeoutMs + CONVERSION_MS_PER_MB * megabytes));
  }

  private async run(slot: number, job: Job): Promise<void> {
    const profile = join(this.options.workDir, `profile-${slot}`);
    const scratch = join(this.options.workDir, `run-${slot}`);
    try {
      mkdirSync(join(profile, 'user'), { recursive: true });
      writeFileSync(join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
      writeFileSync(join(profile, 'fonts.conf'), FONTS_CONF);
      rmSync(scratch, { recursive: true, force: true });
      mkdirSync(join(scratch, 'out'), { recursive: true });
      mkdirSync(job.outDir, { recursive: true });
      const name = basename(job.input);
      const given = job.given!;
      copyFileSync(given.path, join(scratch, name));
      const outName = `${basename(job.input, extname(job.input))}.${job.format}`;
      await this.spawnOnce(this.confinedArgs(profile, scratch, name, job.format), this.timeFor(given.unpacked));
      const made = join(scratch, 'out', outName);
      if (!existsSync(made) || statSync(made).size === 0) throw new ConversionError(CONVERSION_FAILED);
      const output = join(job.outDir, outName);
      moveFile(made, output);
      job.resolve(output);
    } catch (error) {
      job.reject(refusalOf(error));
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      if (job.given?.folder != null) rmSync(job.given.folder, { recursive: true, force: true });
    }
  }

  /** bubblewrap's arguments: every namespace new (so no network), the system read-only, the run's folder and profile writable, nothing else. */
  private confinedArgs(profile: string, scratch: string, name: string, format: string): string[] {
    const program = resolveProgram(this.program);
    if (program === null) throw new ConversionError(CONVERSION_FAILED);
    const inside = isAbsolute(program) && !program.startsWith('/usr/') ? ['--ro-bind', program, program] : [];
    return [
      '--unshare-all',
      '--die-with-parent',
      '--new-session',
      '--ro-bind', '/usr', '/usr',
      '--symlink', 'usr/lib', '/lib',
      '--symlink', 'usr/lib64', '/lib64',
      '--symlink', 'usr/bin', '/bin',
      '--symlink', 'usr/sbin', '/sbin',
      '--ro-bind-try', '/etc/fonts', '/etc/fonts',
      '--ro-bind-try', '/etc/libreoffice', '/etc/libreoffice',
      '--ro-bind-try', '/etc/ld.so.cache', '/etc/ld.so.cache',
      '--proc', '/proc',
      '--dev', '/dev',
      '--size', String(CONVERSION_TMP_MAX),
      '--tmpfs', '/tmp',
      '--bind', profile, profile,
      '--bind', scratch, scratch,
      ...inside,
      '--chdir', scratch,
      '--setenv', 'HOME', profile,
      '--setenv', 'FONTCONFIG_FILE', join(profile, 'fonts.conf'),
      '--setenv', 'TMPDIR', '/tmp',
      '--',
      program,
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--invisible',
      '--nologo',
      '--nodefault',
      '--nolockcheck',
      '--norestore',
      '--convert-to',
      format,
      '--outdir',
      join(scratch, 'out'),
      join(scratch, name),
    ];
  }

  private spawnOnce(args: string[], timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // Its own process group, so a time-out ends the helpers the suite starts as well.
      const env = { PATH: '/usr/bin:/bin', LANG: process.env['LANG'] ?? 'C.UTF-8' };
      // prlimit sets the bounds and becomes bubblewrap (same process), whose children inherit them.
      const bounds = [`--as=${this.memoryBytes}`, `--fsize=${CONVERSION_FILE_MAX}`, '--core=0', '--'];
      const child = spawn(this.limiter!, [...bounds, this.confiner!, ...args], { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env });
      this.running.add(child);
      // bubblewrap says why it could not confine (no user namespaces, say) on its error output.
      let said = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        if (said.length < 1000) said += chunk.toString('utf8');
      });
      const timer = setTimeout(() => {
        killGroup(child);
        settle(new ConversionError(CONVERSION_TIMED_OUT));
      }, timeoutMs);
      let done = false;
      const settle = (error: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.running.delete(child);
        if (error === null) resolve();
        else reject(error);
      };
      child.once('error', () => settle(new ConversionError(CONVERSION_FAILED)));
      child.once('exit', (code) => {
        if (this.closed) settle(new ConversionError(CONVERTER_CLOSED));
        else if (code === 0) settle(null);
        else if (/^bwrap:/m.test(said)) {
          const line = `office conversion refused: bubblewrap cannot confine it here: ${said.split('\n').find((l) => l.startsWith('bwrap:'))}`;
          if (line !== this.lastRefusal) this.warn(line);
          this.lastRefusal = line;
          settle(new ConversionError(CONVERTER_UNCONFINED));
        } else settle(new ConversionError(CONVERSION_FAILED));
      });
    });
  }
}

/** A failure as the caller is told it: the converter's own, a refusal of what the document holds or of the package threads, else a plain failure. */
function refusalOf(error: unknown): ConversionError {
  if (error instanceof ConversionError) return error;
  if (error instanceof PartTooLarge) return new ConversionError(error.message);
  return new ConversionError(poolRefusalOf(error)?.message ?? CONVERSION_FAILED);
}

/** The first bytes of a file. */
function headOf(path: string): Uint8Array {
  const head = new Uint8Array(4096);
  const fd = openSync(path, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
