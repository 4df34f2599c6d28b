import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The environment variable naming the office suite's program; "soffice" on the PATH when unset. */
export const SOFFICE_ENV = 'DEVSERVER_SOFFICE';
export const CONVERSION_TIMEOUT_MS = 120_000;

export const CONVERSION_TIMED_OUT = '文档转换超时，请稍后重试';
export const CONVERSION_FAILED = '文档转换失败，请检查文件是否完整';
export const CONVERTER_CLOSED = '转换服务已停止';

export class ConversionError extends Error {}

export interface OfficeConverterOptions {
  /** Scratch space: one profile folder per slot lives here. */
  readonly workDir: string;
  readonly program?: string;
  /** Conversions at once; one per core when left out. */
  readonly slots?: number;
  readonly timeoutMs?: number;
}

interface Job {
  readonly input: string;
  readonly format: string;
  readonly outDir: string;
  resolve(path: string): void;
  reject(error: Error): void;
}

/**
 * Runs the headless office suite to turn documents into other formats, a few at a time: each
 * slot has a profile folder of its own (two runs on one profile would block each other), a run
 * that takes too long is killed with everything it started, and the program is always given an
 * argument list, never a shell line.
 */
export class OfficeConverter {
  private readonly program: string;
  private readonly slots: number;
  private readonly timeoutMs: number;
  private readonly waiting: Job[] = [];
  private readonly free: number[];
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly options: OfficeConverterOptions) {
    this.program = options.program ?? (process.env[SOFFICE_ENV] || 'soffice');
    this.slots = Math.max(1, options.slots ?? availableParallelism());
    this.timeoutMs = options.timeoutMs ?? CONVERSION_TIMEOUT_MS;
    this.free = Array.from({ length: this.slots }, (_, i) => i);
  }

  /**
   * Converts `input` to `format` ("pdf", "docx", "xlsx" …) into `outDir`; the output's path.
   * The output takes the input's base name, so inputs named by id never collide.
   */
  convert(input: string, format: string, outDir: string): Promise<string> {
    if (this.closed) return Promise.reject(new ConversionError(CONVERTER_CLOSED));
    if (!/^[a-z]{2,5}$/.test(format)) return Promise.reject(new ConversionError(`unknown format ${format}`));
    return new Promise((resolve, reject) => {
      this.waiting.push({ input, format, outDir, resolve, reject });
      this.next();
    });
  }

  /** Conversions waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Stops every run and refuses what waits. */
  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new ConversionError(CONVERTER_CLOSED));
    for (const child of this.running) killGroup(child);
  }

  private next(): void {
    while (this.free.length > 0 && this.waiting.length > 0) {
      const slot = this.free.shift()!;
      const job = this.waiting.shift()!;
      void this.run(slot, job).finally(() => {
        // The lowest free slot goes next: its profile is the warmest, a fresh one starts slower.
        this.free.push(slot);
        this.free.sort((a, b) => a - b);
        this.next();
      });
    }
  }

  private async run(slot: number, job: Job): Promise<void> {
    const profile = join(this.options.workDir, `profile-${slot}`);
    mkdirSync(profile, { recursive: true });
    mkdirSync(job.outDir, { recursive: true });
    const args = [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--invisible',
      '--nologo',
      '--nodefault',
      '--nolockcheck',
      '--norestore',
      '--convert-to',
      job.format,
      '--outdir',
      job.outDir,
      job.input,
    ];
    const output = join(job.outDir, `${basename(job.input, extname(job.input))}.${job.format}`);
    try {
      await this.spawnOnce(args);
      if (!existsSync(output) || statSync(output).size === 0) throw new ConversionError(CONVERSION_FAILED);
      job.resolve(output);
    } catch (error) {
      job.reject(error instanceof ConversionError ? error : new ConversionError(CONVERSION_FAILED));
    }
  }

  private spawnOnce(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      // Its own process group, so a time-out ends the helpers the suite starts as well.
      const child = spawn(this.program, args, { detached: true, stdio: 'ignore', env: { ...process.env, HOME: this.options.workDir } });
      this.running.add(child);
      const timer = setTimeout(() => {
        killGroup(child);
        settle(new ConversionError(CONVERSION_TIMED_OUT));
      }, this.timeoutMs);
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
        else settle(code === 0 ? null : new ConversionError(CONVERSION_FAILED));
      });
    });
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
