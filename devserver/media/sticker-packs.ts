/*
 * Draws a fixed catalogue of stickers in code and hands it out as packs plus a map from
 * "category/name" to file bytes. Still pictures go through Canvas: shapes are painted over one
 * another into an RGBA buffer, which png() then encodes. Animations are nested plain objects,
 * built from shapes through group and layer up to composition, which serialises and compresses
 * them. buildPacks wraps both kinds with sticker(), and seedPacks does the drawing on its first
 * call and returns the same objects afterwards, so callers share them and must not change them.
 */
import { deflateSync, gzipSync } from 'node:zlib';
import { crc32 } from '../../src/platform/crypto-shared';

// The sticker packs devserver offers: pictures and vector animations drawn here by code, so the
// store, the packs and the animated stickers have real files behind them. Animations travel as
// gzip-compressed composition JSON (".tgs" / ".lim"); pictures as PNG.

export interface SeedSticker {
  /** The file's name inside its pack's folder. */
  name: string;
  title: string;
  placeholder: string;
  /**
   * The file name's extension without its dot: "png", "tgs" or "lim".
   */
  format: string;
  /**
   * The emoji a sticker stands for in the emoji pack; "" in the other packs.
   */
  searchableWord: string;
  width: number;
  height: number;
  sortNum: number;
  /**
   * The finished file, the same array that seedPacks puts in its file map.
   */
  bytes: Uint8Array;
}

/**
 * A pack's category is both its lookup name and the first half of its files' keys, so it has to be
 * unique in the catalogue.
 */
export interface SeedPack {
  category: string;
  title: string;
  desc: string;
  sortNum: number;
  /** A cover picture of the pack's own (by file name). */
  cover: string;
  /** An animated cover, or "". */
  coverLim: string;
  /** Listed in the store; the emoji pack is not: the emoji mapping reads it by name. */
  listed: boolean;
  stickers: SeedSticker[];
}

/** Where a sticker file is served, relative to "/v1". */
export function stickerFilePath(category: string, name: string): string {
  // Each part is encoded on its own, so a slash inside a name cannot add a path segment: "motion"
  // and "spin.tgs" give "sticker/file/motion/spin.tgs".
  return `sticker/file/${encodeURIComponent(category)}/${encodeURIComponent(name)}`;
}

// ---- pictures ----------------------------------------------------------------------

type Rgba = readonly [number, number, number, number];

/**
 * A square picture of four bytes per pixel, fully transparent until painted. Painting replaces a
 * pixel and never blends, so the order of calls decides what is on top. The painting methods
 * return the canvas for chaining.
 */
class Canvas {
  readonly pixels: Uint8Array;

  constructor(readonly size: number) {
    this.pixels = new Uint8Array(size * size * 4);
  }

  private put(x: number, y: number, c: Rgba): void {
    if (x < 0 || y < 0 || x >= this.size || y >= this.size) return;
    // Rows follow one another without padding: at size 128, pixel (2, 1) starts at byte (128 + 2)
    // * 4 = 520.
    this.pixels.set(c, (y * this.size + x) * 4);
  }

  /** Every pixel whose centre `inside` accepts. */
  fill(inside: (x: number, y: number) => boolean, c: Rgba): this {
    // The half added to each coordinate tests the pixel's centre. At size 128 the centres run from
    // 0.5 to 127.5, which makes a shape around 64 symmetric.
    for (let y = 0; y < this.size; y++) for (let x = 0; x < this.size; x++) if (inside(x + 0.5, y + 0.5)) this.put(x, y, c);
    return this;
  }

  disc(cx: number, cy: number, r: number, c: Rgba): this {
    return this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, c);
  }

  /** The lower half of a ring: a smile. */
  smile(cx: number, cy: number, r: number, width: number, c: Rgba): this {
    return this.fill((x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      // y grows downwards, so y > cy keeps the lower half. A radius of 24 and a width of 6 accept
      // distances from 21 to 27.
      return y > cy && d >= r - width / 2 && d <= r + width / 2;
    }, c);
  }

  /**
   * Encodes the canvas as a PNG: signature, header, one compressed data chunk, end chunk. Readers
   * expect the chunks in this order.
   */
  png(): Uint8Array {
    const n = this.size;
    // PNG puts a filter byte before each row, so a 128-pixel row takes 513 bytes. Filter 0 means
    // the row's bytes are stored as they are.
    const raw = new Uint8Array(n * (n * 4 + 1));
    for (let y = 0; y < n; y++) {
      raw[y * (n * 4 + 1)] = 0;
      raw.set(this.pixels.subarray(y * n * 4, (y + 1) * n * 4), y * (n * 4 + 1) + 1);
    }
    const header = new Uint8Array(13);
    const view = new DataView(header.buffer);
    view.setUint32(0, n);
    view.setUint32(4, n);
    // After width and height: 8 bits per channel, colour type 6 (RGBA), then the standard
    // compression and filter methods and no interlacing. The type must match the four bytes per
    // pixel of the canvas.
    header.set([8, 6, 0, 0, 0], 8);
    return concat([Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', new Uint8Array(0))]);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Frames one PNG chunk as length, type, data and checksum. The length counts the data alone while
 * the checksum covers type and data, so the empty end chunk is 12 bytes long with a length of 0.
 */
function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const body = concat([new TextEncoder().encode(type), data]);
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, data.length);
  frame.set(body, 4);
  view.setUint32(body.length + 4, crc32(body) >>> 0);
  return frame;
}

const DARK: Rgba = [0x33, 0x2b, 0x2b, 0xff];
const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];

/** A round face of the colour: eyes and a smile, or a wide laugh. */
function face(color: Rgba, mood: 'smile' | 'laugh' | 'calm' | 'wink'): Uint8Array {
  const c = new Canvas(128).disc(64, 64, 58, color);
  // A wink swaps the left eye's disc for a flat bar, 20 wide and 5 high; the right eye stays a
  // disc.
  if (mood === 'wink') c.fill((x, y) => Math.abs(y - 50) <= 2.5 && x >= 34 && x <= 54, DARK).disc(84, 50, 7, DARK);
  else c.disc(44, 50, 7, DARK).disc(84, 50, 7, DARK);
  // The laugh is a half disc below y = 70, with a white strip for teeth painted after it; in the
  // other order the mouth would cover the teeth.
  if (mood === 'laugh') c.fill((x, y) => y > 70 && (x - 64) ** 2 + (y - 70) ** 2 <= 26 * 26, DARK).fill((x, y) => y > 72 && y < 80 && Math.abs(x - 64) < 20, WHITE);
  else if (mood === 'calm') c.fill((x, y) => Math.abs(y - 84) <= 3 && Math.abs(x - 64) <= 18, DARK);
  else c.smile(64, 66, 24, 6, DARK);
  return c.png();
}

/** A shape in the colour on a light round tile. */
function tile(color: Rgba, shape: 'square' | 'diamond' | 'ring' | 'dot'): Uint8Array {
  const c = new Canvas(128).disc(64, 64, 60, [0xf2, 0xf4, 0xf8, 0xff]);
  if (shape === 'square') c.fill((x, y) => Math.abs(x - 64) <= 30 && Math.abs(y - 64) <= 30, color);
  else if (shape === 'diamond') c.fill((x, y) => Math.abs(x - 64) + Math.abs(y - 64) <= 40, color);
  else if (shape === 'ring') c.fill((x, y) => Math.abs(Math.hypot(x - 64, y - 64) - 32) <= 8, color);
  else c.disc(64, 64, 28, color);
  return c.png();
}

/** A thumb: a rounded fist with the thumb up. */
function thumb(color: Rgba): Uint8Array {
  return new Canvas(128)
    .fill((x, y) => x >= 40 && x <= 96 && y >= 58 && y <= 104, color)
    .fill((x, y) => x >= 48 && x <= 66 && y >= 18 && y <= 62, color)
    .disc(57, 20, 9, color)
    .fill((x, y) => x >= 22 && x <= 38 && y >= 60 && y <= 104, DARK)
    .png();
}

// ---- animations ----------------------------------------------------------------------

type Json = Record<string, unknown>;

/**
 * Thirty frames at 30 a second make each animation last one second.
 */
const FPS = 30;
const FRAMES = 30;
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };

/**
 * A property in the animation format: a = 0 marks a constant, a = 1 (see moving) a list of
 * keyframes.
 */
const still = (k: unknown): Json => ({ a: 0, k });

/** A value moving through `values` at the frames `at` (the last one holds). */
function moving(values: number[][], at: number[]): Json {
  // Every keyframe but the last carries the easing towards its successor. [[0], [360]] at [0, 30]
  // gives an eased keyframe at 0 and a plain one at 30. Both lists need the same length, with the
  // frames ascending.
  return { a: 1, k: values.map((s, i) => (i < values.length - 1 ? { t: at[i], s, ...EASE } : { t: at[i], s })) };
}

/**
 * A layer's placement with its defaults: opaque, unrotated, full size, centred at (64, 64) of the
 * 128 canvas. Shapes are therefore drawn around (0, 0). An entry in `over` replaces the whole
 * property.
 */
function transform(over: Json = {}): Json {
  return { o: still(100), r: still(0), p: still([64, 64, 0]), a: still([0, 0, 0]), s: still([100, 100, 100]), ...over };
}

/**
 * The format wants channels from 0 to 1, so 0xff becomes 1. The colour's own alpha is dropped;
 * opacity is set separately in the fill.
 */
const rgb = (c: Rgba) => [c[0] / 255, c[1] / 255, c[2] / 255, 1];

function group(items: Json[]): Json {
  // A fill colours the shapes listed before it in its group, so callers pass it last; the group's
  // own transform closes the list.
  return { ty: 'gr', it: [...items, { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100) }] };
}

const fill = (c: Rgba): Json => ({ ty: 'fl', c: still(rgb(c)), o: still(100), r: 1 });
const ellipse = (w: number, h = w, at: number[] = [0, 0]): Json => ({ ty: 'el', p: still(at), s: still([w, h]), d: 1 });
const rect = (w: number, h: number, r: number, at: number[] = [0, 0]): Json => ({ ty: 'rc', p: still(at), s: still([w, h]), r: still(r), d: 1 });
const star = (outer: number, inner: number): Json => ({ ty: 'sr', sy: 1, d: 1, pt: still(5), p: still([0, 0]), r: still(0), ir: still(inner), is: still(0), or: still(outer), os: still(0) });

/**
 * A shape layer visible for the whole animation. Layers of one composition need distinct indexes.
 */
function layer(index: number, name: string, ks: Json, shapes: Json[]): Json {
  return { ddd: 0, ind: index, ty: 4, nm: name, sr: 1, ks, ao: 0, shapes, ip: 0, op: FRAMES, st: 0, bm: 0 };
}

function composition(name: string, layers: Json[]): Uint8Array {
  const json = { v: '5.7.4', fr: FPS, ip: 0, op: FRAMES, w: 128, h: 128, nm: name, ddd: 0, assets: [], layers };
  return gzipSync(Buffer.from(JSON.stringify(json), 'utf8'));
}

const BLUE: Rgba = [0x24, 0x5f, 0xd6, 0xff];
const RED: Rgba = [0xf4, 0x43, 0x36, 0xff];
const GOLD: Rgba = [0xff, 0xc1, 0x07, 0xff];
const GREEN: Rgba = [0x4c, 0xaf, 0x50, 0xff];
const PURPLE: Rgba = [0x8e, 0x44, 0xad, 0xff];
const ORANGE: Rgba = [0xff, 0x98, 0x00, 0xff];

const half = FRAMES / 2;

function bounce(): Uint8Array {
  // The ball falls from y 34 to 92 and returns, squashed to 120 by 80 percent at the lowest point.
  // Ending as it began, it loops without a jump.
  return composition('bounce', [
    layer(1, 'ball', transform({ p: moving([[64, 34, 0], [64, 92, 0], [64, 34, 0]], [0, half, FRAMES]), s: moving([[100, 100, 100], [120, 80, 100], [100, 100, 100]], [0, half, FRAMES]) }), [
      group([ellipse(40), fill(BLUE)]),
    ]),
  ]);
}

function spin(): Uint8Array {
  return composition('spin', [layer(1, 'square', transform({ r: moving([[0], [360]], [0, FRAMES]) }), [group([rect(56, 56, 12), fill(GREEN)])])]);
}

function pulse(): Uint8Array {
  const heart = group([ellipse(34, 34, [-14, -8]), ellipse(34, 34, [14, -8]), rect(40, 40, 4, [0, 10]), fill(RED)]);
  return composition('pulse', [layer(1, 'heart', transform({ s: moving([[80, 80, 100], [125, 125, 100], [80, 80, 100]], [0, half, FRAMES]) }), [heart])]);
}

function wave(): Uint8Array {
  const bar = (i: number, x: number) =>
    layer(i, `bar${i}`, transform({ p: still([x, 64, 0]), s: moving([[100, 40, 100], [100, 140, 100], [100, 40, 100]], [i * 3, half + i * 3, FRAMES]) }), [group([rect(16, 60, 6), fill(PURPLE)])]);
  return composition('wave', [bar(1, 36), bar(2, 64), bar(3, 92)]);
}

function twinkle(): Uint8Array {
  return composition('twinkle', [
    layer(1, 'star', transform({ r: moving([[0], [72]], [0, FRAMES]), s: moving([[70, 70, 100], [115, 115, 100], [70, 70, 100]], [0, half, FRAMES]) }), [group([star(44, 20), fill(GOLD)])]),
  ]);
}

function confetti(): Uint8Array {
  // Each piece leaves the centre for its own corner while making half a turn.
  const piece = (i: number, c: Rgba, from: number[], to: number[]) =>
    layer(i, `piece${i}`, transform({ p: moving([from, to], [0, FRAMES]), r: moving([[0], [180]], [0, FRAMES]) }), [group([rect(14, 8, 2), fill(c)])]);
  return composition('confetti', [piece(1, RED, [64, 64, 0], [24, 24, 0]), piece(2, GOLD, [64, 64, 0], [104, 28, 0]), piece(3, BLUE, [64, 64, 0], [30, 104, 0]), piece(4, GREEN, [64, 64, 0], [100, 100, 0])]);
}

// ---- the packs -------------------------------------------------------------------------

function sticker(name: string, title: string, bytes: Uint8Array, sortNum: number, searchableWord = ''): SeedSticker {
  const dot = name.lastIndexOf('.');
  const ext = name.slice(dot + 1);
  return { name, title, placeholder: `[${title}]`, format: ext === 'png' ? 'png' : ext, searchableWord, width: 128, height: 128, sortNum, bytes };
}

/**
 * The routes keep this array order and do not sort by sortNum, so the listed packs and their
 * stickers are written highest number first. A cover must name a sticker of its pack or an entry
 * of coverFiles, or its path leads to no file.
 */
function buildPacks(): SeedPack[] {
  const yellow: Rgba = [0xff, 0xd5, 0x4f, 0xff];
  return [
    {
      category: 'emoji',
      title: '表情贴纸',
      desc: '输入单个表情时发出的贴纸',
      sortNum: 0,
      cover: 'grin.png',
      coverLim: '',
      listed: false,
      stickers: [
        sticker('grin.png', '微笑', face(yellow, 'smile'), 50, '😀'),
        sticker('joy.png', '大笑', face(yellow, 'laugh'), 40, '😂'),
        sticker('thumbs.png', '赞', thumb(ORANGE), 30, '👍'),
        sticker('heart.tgs', '爱心', pulse(), 20, '❤️'),
        sticker('party.lim', '庆祝', confetti(), 10, '🎉'),
      ],
    },
    {
      category: 'faces',
      title: '圆圆脸',
      desc: '六张彩色笑脸',
      sortNum: 30,
      cover: 'sunny.png',
      coverLim: '',
      listed: true,
      stickers: [
        sticker('sunny.png', '开心', face(yellow, 'smile'), 60),
        sticker('mint.png', '哈哈', face([0x80, 0xcb, 0xc4, 0xff], 'laugh'), 50),
        sticker('sky.png', '平静', face([0x90, 0xca, 0xf9, 0xff], 'calm'), 40),
        sticker('rose.png', '眨眼', face([0xf4, 0x8f, 0xb1, 0xff], 'wink'), 30),
        sticker('lime.png', '得意', face([0xc5, 0xe1, 0xa5, 0xff], 'smile'), 20),
        sticker('peach.png', '乐', face([0xff, 0xcc, 0xbc, 0xff], 'laugh'), 10),
      ],
    },
    {
      category: 'motion',
      title: '动起来',
      desc: '会动的小图形',
      sortNum: 20,
      cover: 'cover.png',
      coverLim: 'bounce.tgs',
      listed: true,
      stickers: [
        sticker('bounce.tgs', '弹跳', bounce(), 40),
        sticker('spin.tgs', '旋转', spin(), 30),
        sticker('pulse.tgs', '心跳', pulse(), 20),
        sticker('wave.lim', '律动', wave(), 10),
      ],
    },
    {
      category: 'shapes',
      title: '几何',
      desc: '',
      sortNum: 10,
      cover: 'square.png',
      coverLim: '',
      listed: true,
      stickers: [
        sticker('square.png', '方块', tile(BLUE, 'square'), 40),
        sticker('diamond.png', '菱形', tile(RED, 'diamond'), 30),
        sticker('ring.png', '圆环', tile(GREEN, 'ring'), 20),
        sticker('dot.png', '圆点', tile(GOLD, 'dot'), 10),
      ],
    },
    {
      category: 'sparkle',
      title: '闪闪',
      desc: '星星和彩纸',
      sortNum: 5,
      cover: 'twinkle.png',
      coverLim: 'twinkle.tgs',
      listed: true,
      stickers: [sticker('twinkle.tgs', '闪烁', twinkle(), 20), sticker('confetti.tgs', '彩纸', confetti(), 10)],
    },
  ];
}

/** Cover pictures that are not stickers of their pack. */
function coverFiles(): Map<string, Uint8Array> {
  return new Map([
    [`motion/cover.png`, tile(BLUE, 'dot')],
    [`sparkle/twinkle.png`, tile(GOLD, 'diamond')],
  ]);
}

/**
 * Stays null until the first seedPacks call has finished the whole catalogue.
 */
let built: { packs: SeedPack[]; files: Map<string, Uint8Array> } | null = null;

/** The packs, made once per process. */
export function seedPacks(): { packs: SeedPack[]; files: Map<string, Uint8Array> } {
  if (built !== null) return built;
  const packs = buildPacks();
  const files = coverFiles();
  // Stickers go in after the covers, so a sticker with the same category and name as a cover would
  // replace it.
  for (const pack of packs) for (const s of pack.stickers) files.set(`${pack.category}/${s.name}`, s.bytes);
  built = { packs, files };
  return built;
}
