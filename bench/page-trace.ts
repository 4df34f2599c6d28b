import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';

// A page made by 50,000 keystrokes over 100 blocks, generated from a fixed seed: mostly typing on
// from the cursor, some backspaces, jumps to another place, new blocks and block moves. Positions
// count characters (every character is one code unit and one cluster), blocks are named by their
// place in the page at that moment. The benchmarks replay the copy kept beside this file
// (page-trace.json.gz), so a change here cannot silently change what they measure;
// `npx tsx bench/page-trace.ts` writes that copy again from the generator.

export type TraceEvent =
  | { kind: 'type'; block: number; at: number; char: string }
  | { kind: 'delete'; block: number; at: number; length?: number }
  | { kind: 'block'; after: number }
  | { kind: 'move'; from: number; to: number }
  /** A block deleted (the benchmarks add these; the generated trace has none). */
  | { kind: 'remove'; block: number };

export const TRACE_KEYSTROKES = 50_000;
export const TRACE_BLOCKS = 100;

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const CHARS = 'abcdefghijklmnopqrstuvwxyz    ,.的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府';

export function generateTrace(seed = 53): TraceEvent[] {
  const rand = prng(seed);
  const events: TraceEvent[] = [];
  const lengths: number[] = [0];
  let block = 0;
  let at = 0;
  let keystrokes = 0;
  while (keystrokes < TRACE_KEYSTROKES) {
    const roll = rand();
    if (lengths.length < TRACE_BLOCKS && roll < (TRACE_BLOCKS - lengths.length) / (TRACE_KEYSTROKES - keystrokes) * 4) {
      events.push({ kind: 'block', after: block });
      lengths.splice(block + 1, 0, 0);
      block += 1;
      at = 0;
      continue;
    }
    if (roll > 0.9995 && lengths.length > 2) {
      const from = Math.floor(rand() * lengths.length);
      const to = Math.floor(rand() * lengths.length);
      if (from !== to) {
        events.push({ kind: 'move', from, to });
        const [moved] = lengths.splice(from, 1);
        lengths.splice(to, 0, moved!);
        block = to;
        at = moved!;
      }
      continue;
    }
    if (roll > 0.995) {
      // The cursor jumps: another block, another place.
      block = Math.floor(rand() * lengths.length);
      at = Math.floor(rand() * (lengths[block]! + 1));
    }
    if (rand() < 0.12 && at > 0) {
      events.push({ kind: 'delete', block, at: at - 1 });
      lengths[block]! -= 1;
      at -= 1;
    } else {
      events.push({ kind: 'type', block, at, char: CHARS[Math.floor(rand() * CHARS.length)]! });
      lengths[block]! += 1;
      at += 1;
    }
    keystrokes++;
  }
  return events;
}

/** Emoji typed now and then: plain ones, one with a variation selector, one with a skin tone. */
const EMOJI = ['😀', '👍', '🎉', '❤️', '👍🏽', '🙏'];

/**
 * The same keystrokes with curly quotes (3 % of them) and emoji (1 %) typed in place of some
 * characters, made from a trace by a fixed seed. Positions and deletions count code units here, as
 * an editor's text and Y.Text do: an emoji is two to four of them, and a backspace removes it whole.
 */
export function withQuotesAndEmoji(trace: readonly TraceEvent[], seed = 11): TraceEvent[] {
  const rand = prng(seed);
  const blocks: string[][] = [[]];
  const unitsBefore = (block: string[], at: number) => {
    let n = 0;
    for (let k = 0; k < at; k++) n += block[k]!.length;
    return n;
  };
  return trace.map((e): TraceEvent => {
    switch (e.kind) {
      case 'type': {
        const roll = rand();
        const char = roll < 0.01 ? EMOJI[Math.floor(rand() * EMOJI.length)]! : roll < 0.04 ? (rand() < 0.5 ? '“' : '”') : e.char;
        const block = blocks[e.block]!;
        const at = unitsBefore(block, e.at);
        block.splice(e.at, 0, char);
        return { kind: 'type', block: e.block, at, char };
      }
      case 'delete': {
        const block = blocks[e.block]!;
        const at = unitsBefore(block, e.at);
        const [removed] = block.splice(e.at, 1);
        return { kind: 'delete', block: e.block, at, length: removed!.length };
      }
      case 'block':
        blocks.splice(e.after + 1, 0, []);
        return e;
      case 'move': {
        const [moved] = blocks.splice(e.from, 1);
        blocks.splice(e.to, 0, moved!);
        return e;
      }
      case 'remove':
        blocks.splice(e.block, 1);
        return e;
    }
  });
}

const TRACE_FILE = fileURLToPath(new URL('./page-trace.json.gz', import.meta.url));

/** The kept trace. */
export function loadTrace(): TraceEvent[] {
  const events = JSON.parse(gunzipSync(readFileSync(TRACE_FILE)).toString('utf8')) as unknown;
  if (!Array.isArray(events) || events.length === 0) throw new Error(`${TRACE_FILE} holds no trace`);
  return events as TraceEvent[];
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TRACE_FILE, gzipSync(JSON.stringify(generateTrace()), { level: 9 }));
  console.log(`wrote ${TRACE_FILE}`);
}
