import { readFileSync } from 'node:fs';
import mammoth from 'mammoth';
import { packageDeclaration } from './office-package';
import { entryNamed, inflateEntry, relationshipsOf, resolvePart, readEntryText, UnpackedTooLarge, zipEntries, type UnpackBudget } from './package-zip';
import { offThread, PackageJobFailed, type JobOwner } from './package-worker';
import { attributeOf, localName, scanXml } from './xml-scan';

/** The body a text document may have to be read for a copy, as really unpacked; the other parts read with it (styles, lists, notes) get as much again. */
export const DOCUMENT_BODY_MAX = 16 * 1024 * 1024;
export const DOCUMENT_BODY_TOO_LARGE = '文档正文过大（解压后超过 16 MB），无法转换为可编辑页面';

export class DocumentTooLarge extends Error {
  constructor() {
    super(DOCUMENT_BODY_TOO_LARGE);
  }
}

/** A block of a page copy: the page engine's kind, its text and, for a to-do, whether it is done. */
export interface CopiedBlock {
  readonly type: 'title' | 'paragraph' | 'bulleted_list' | 'numbered_list' | 'todo' | 'quote';
  readonly text: string;
  readonly checked?: boolean;
}

/** Styles the reader does not know by itself, mapped to what a page holds. */
const STYLE_MAP = [
  "p[style-name='Title'] => h1:fresh",
  "p[style-name='Subtitle'] => h2:fresh",
  "p[style-name='Quote'] => blockquote > p:fresh",
  "p[style-name='Intense Quote'] => blockquote > p:fresh",
];

/** Boxes a to-do line starts with, and those of one that is done. */
const BOXES = /^\s*([☐□❑❒☑☒✅✓✔■]|\[[ xX]\])\s*/u;
const DONE = /[☑☒✅✓✔■]|\[[xX]\]/u;

const decode = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|#39|#(\d+)|#x([0-9a-f]+));/gi, (all, name: string, dec?: string, hex?: string) => {
    if (dec !== undefined) return String.fromCodePoint(Number(dec));
    if (hex !== undefined) return String.fromCodePoint(parseInt(hex, 16));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" } as Record<string, string>)[name.toLowerCase()] ?? all;
  });

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();

/** Relationships whose parts the reader leaves unread: pictures, media and embedded objects are only noted. */
const UNREAD = /\/(image|oleObject|package|video|audio|media|hdphoto|font)$/;

/**
 * Checks, before the reader runs, what it will unpack, as really unpacked (a directory may lie):
 * the main part the package names up to the body bound, and the parts read with it (its
 * relationships' targets but pictures, media and objects, and their relationships) as much again.
 */
function checkDocxParts(path: string): void {
  const bytes = readFileSync(path);
  const entries = zipEntries(bytes);
  if (entries === null) throw new Error('not a text document package');
  const { kind, main, damaged, ambiguous } = packageDeclaration(bytes, entries);
  if (kind !== 'docx' || main === null || damaged || ambiguous) throw new Error('not a text document package');
  const count = (name: string, budget: UnpackBudget) => {
    const entry = entryNamed(entries, name);
    if (entry !== undefined) inflateEntry(bytes, entry, budget, () => undefined);
  };
  try {
    count(main, { left: DOCUMENT_BODY_MAX });
    const others: UnpackBudget = { left: DOCUMENT_BODY_MAX };
    const read = new Set<string>(['[Content_Types].xml', '_rels/.rels', 'word/document.xml', relationshipsOf(main)].filter((n) => n !== main));
    const relsEntry = entryNamed(entries, relationshipsOf(main));
    if (relsEntry !== undefined) {
      scanXml(readEntryText(bytes, relsEntry, { left: DOCUMENT_BODY_MAX }), {
        open: (tag) => {
          if (localName(tag.name) !== 'Relationship' || (attributeOf(tag, 'TargetMode') ?? '').trim().toLowerCase() === 'external') return;
          if (UNREAD.test((attributeOf(tag, 'Type') ?? '').trim())) return;
          const part = resolvePart(main, (attributeOf(tag, 'Target') ?? '').trim());
          if (part === main) return;
          read.add(part);
          read.add(relationshipsOf(part));
        },
      });
    }
    for (const name of read) count(name, others);
  } catch (error) {
    if (error instanceof UnpackedTooLarge) throw new DocumentTooLarge();
    throw error;
  }
}

/**
 * The blocks of a text document (docx) for a page copy, read in a thread of its own (see
 * `readDocxBlocksHere`): the thread that answers everyone stays free.
 */
export async function readDocxBlocks(path: string, owner: JobOwner): Promise<CopiedBlock[]> {
  try {
    return await offThread({ op: 'blocks', path }, owner);
  } catch (error) {
    if (error instanceof PackageJobFailed && error.kind === 'too-large') throw new DocumentTooLarge();
    throw error;
  }
}

/**
 * The blocks of a text document (docx) for a page copy: headings as titles, list items as list
 * blocks (to-dos when they start with a box), quotes, paragraphs; a table row as one paragraph
 * of its cells separated by " | "; a picture as a note where it stood (a page holds no embedded
 * pictures). Heading levels, nesting, formatting and merged cells do not survive.
 */
export async function readDocxBlocksHere(path: string): Promise<CopiedBlock[]> {
  checkDocxParts(path);
  // Pictures are only noted: their bytes are never read out.
  const { value: html } = await mammoth.convertToHtml({ path }, { styleMap: STYLE_MAP, convertImage: mammoth.images.imgElement(() => Promise.resolve({ src: '' })) });
  const blocks: CopiedBlock[] = [];
  const lists: ('ul' | 'ol')[] = [];
  let quote = 0;
  let current: { type: CopiedBlock['type']; text: string } | null = null;
  let row: string[] | null = null;
  let cell: string | null = null;

  const push = (type: CopiedBlock['type'], raw: string, cleaned = false) => {
    let text = cleaned ? raw : clean(raw);
    if (text === '') return;
    if (type !== 'title' && BOXES.test(text)) {
      const checked = DONE.test(BOXES.exec(text)![1]!);
      text = text.replace(BOXES, '');
      if (text !== '') blocks.push({ type: 'todo', text, checked });
      return;
    }
    blocks.push({ type, text });
  };
  const flush = () => {
    if (current !== null) push(current.type, current.text);
    current = null;
  };
  const start = (type: CopiedBlock['type']) => {
    flush();
    current = { type, text: '' };
  };
  const add = (text: string) => {
    if (cell !== null) cell += text;
    else if (current !== null) current.text += text;
    else if (text.trim() !== '') current = { type: 'paragraph', text };
  };

  for (const m of html.matchAll(/<(\/?)([a-z][a-z0-9]*)([^>]*)>|([^<]+)/gi)) {
    if (m[4] !== undefined) {
      add(decode(m[4]));
      continue;
    }
    const closing = m[1] === '/';
    const tag = m[2]!.toLowerCase();
    if (tag === 'img') {
      const alt = /\balt="([^"]*)"/.exec(m[3] ?? '');
      const note = alt !== null && clean(decode(alt[1]!)) !== '' ? `［图片：${clean(decode(alt[1]!))}］` : '［图片］';
      if (cell !== null) cell += note;
      else {
        flush();
        push('paragraph', note);
      }
      continue;
    }
    if (tag === 'br') {
      add(' ');
      continue;
    }
    if (tag === 'table' || tag === 'tr') {
      if (!closing) {
        flush();
        if (tag === 'tr') row = [];
      } else if (tag === 'tr' && row !== null) {
        // Empty cells keep their place, so columns still line up across rows.
        if (row.some((c) => c !== '')) push('paragraph', row.join(' | '), true);
        row = null;
      }
      continue;
    }
    if (tag === 'td' || tag === 'th') {
      if (!closing) cell = '';
      else if (cell !== null) {
        row?.push(clean(cell));
        cell = null;
      }
      continue;
    }
    if (cell !== null) {
      // A paragraph inside a cell: its text joins the cell's.
      if (tag === 'p' && closing) cell += ' ';
      continue;
    }
    if (tag === 'ul' || tag === 'ol') {
      flush();
      if (!closing) lists.push(tag);
      else lists.pop();
    } else if (tag === 'li') {
      if (!closing) start(lists.at(-1) === 'ol' ? 'numbered_list' : 'bulleted_list');
      else flush();
    } else if (/^h[1-6]$/.test(tag)) {
      if (!closing) start('title');
      else flush();
    } else if (tag === 'blockquote') {
      flush();
      quote += closing ? -1 : 1;
    } else if (tag === 'p') {
      if (!closing) {
        // Inside a list item a paragraph goes on the item.
        if (current === null || lists.length === 0) start(quote > 0 ? 'quote' : 'paragraph');
      } else if (lists.length === 0) flush();
    }
  }
  flush();
  return blocks;
}
