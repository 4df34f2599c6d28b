/*
 * Checks the bar count, sample choice, height and colouring of waveformBars, then the fallback of
 * waveformOrDefault and the clamped length text. The functions under test are pure, so the cases
 * share no changing state. DEFAULT repeats the built-in formula and serves both as input for the
 * bars and as the expected fallback.
 */
import { describe, expect, it } from 'vitest';
import { formatVoiceDuration, waveformBars, waveformOrDefault } from './task-voice-waveform';

const DEFAULT = Array.from({ length: 32 }, (_, j) => ((j * 47) % 150) + 55);
const ramp = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('the waveform painter geometry', () => {
  // The count is floor(width / 4.9) held between 1 and 48: 300 px would give 61, and 0 px still
  // gives one bar.
  it.each([
    [100, 20],
    [300, 48],
    [3, 1],
    [0, 1],
    [4.9 * 7, 7],
    [4.9 * 7 - 0.01, 6],
  ])('a %d px wide player draws %d bars', (width, count) => {
    expect(waveformBars(DEFAULT, 0, width, 30)).toHaveLength(count);
  });

  // The index is floor(bar * n / count): bar 19 of 20 with 32 samples gives floor(30.4) = 30, so
  // sample 31 is not drawn at this width.
  it.each([
    // samples, width, bar, sample index it shows
    [32, 100, 19, 30],
    [32, 100, 0, 0],
    [100, 300, 47, 97],
    [5, 100, 19, 4],
    [1, 100, 10, 0],
  ])('with %d samples over %d px, bar %d shows sample %d', (n, width, bar, index) => {
    // Neighbouring samples differ by 2, so a bar reading the wrong index would get another height.
    const samples = ramp(n).map((i) => (i * 2) % 256);
    const b = waveformBars(samples, 0, width, 30)[bar]!;
    const half = ((samples[index]! / 255) * 24 + 5) / 2;
    expect([b.top, b.bottom]).toEqual([15 - half, 15 + half]);
  });

  it.each([
    [0, 30, 5],
    [255, 30, 29],
    [255, 6, 5],
  ])('sample %d in a %d px high view makes a bar %d px high around the middle', (sample, height, barHeight) => {
    const [bar] = waveformBars([sample], 0, 10, height);
    expect(bar!.bottom - bar!.top).toBeCloseTo(barHeight, 10);
    expect((bar!.bottom + bar!.top) / 2).toBe(height / 2);
  });

  it('bars stand 4.9 px apart from 1.2 px', () => {
    expect(waveformBars(DEFAULT, 0, 20, 30).map((b) => b.x)).toEqual([1.2, 6.1, 11.000000000000002, 15.9].map((x) => expect.closeTo(x, 10)));
  });

  // Bar j is played once progress >= j / 20, so bar 0 is coloured even at 0, and 0.5 still
  // includes bar 10.
  it.each([
    [0.5, 11],
    [0, 1],
    [1, 20],
    [0.049, 1],
    [0.05, 2],
  ])('progress %d over 20 bars colours the first %d as played', (progress, played) => {
    const flags = waveformBars(DEFAULT, progress, 100, 30).map((b) => b.played);
    expect(flags).toEqual(Array.from({ length: 20 }, (_, j) => j < played));
  });
});

describe('the samples of a comment', () => {
  // "QQ" has allowed characters only; its length, no multiple of 4, rules it out before decoding.
  it.each([
    ['', 'nothing stored'],
    ['   ', 'blanks'],
    ['***', 'not Base64'],
    ['QQ', 'Base64 without its padding'],
  ])('%j (%s) gives the 32 built-in samples', (text) => {
    expect(waveformOrDefault(text)).toEqual(DEFAULT);
  });

  it('the recorder\'s bytes are used as they are, the text trimmed first', () => {
    const bytes = [0, 17, 128, 255, 3];
    expect(waveformOrDefault(`  ${btoa(String.fromCharCode(...bytes))}\n`)).toEqual(bytes);
  });

  it('the built-in pattern runs 55, 102, 149, 196, 93 … and ends on 31 × 47 mod 150 + 55', () => {
    const samples = waveformOrDefault('');
    expect([samples.length, ...samples.slice(0, 5), samples[31]]).toEqual([32, 55, 102, 149, 196, 93, 162]);
  });
});

describe('the length text', () => {
  // Minutes never roll over into hours, and fractions are cut off, so 59.9 stays below a minute.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [75, '1:15'],
    [600, '10:00'],
    [7200, '120:00'],
    [99999, '120:00'],
    [-5, '0:00'],
    [59.9, '0:59'],
    [Number.NaN, '0:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatVoiceDuration(seconds)).toBe(text);
  });
});
