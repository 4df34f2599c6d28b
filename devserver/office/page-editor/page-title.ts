import { randomBytes } from 'node:crypto';
import { seedOperations } from '../../../src/pages/engine/collab-operation';
import { graphemeClusters } from '../../../src/pages/engine/graphemes';
import { PageDocument } from '../../../src/pages/engine/page-document';
import { lineText, prepared, type Db } from '../activity-records';
import type { ContentCheck } from '../pages/page-content-check';
import { documentAt, storeOperations, type PageRow, type SubmittedOperation } from '../pages/page-log';

/** The device id the server's own first operations of a page carry. */
const SEED_ACTOR = 'page-seed';

/**
 * The first operations of a new page: the title and paragraph blocks an editor's first visit
 * would add (same op ids, so a client seeding as well adds nothing), and the chosen title as
 * the title block's text. One clock numbers blocks, atoms and operations as a client's would.
 */
export function seedOperationsFor(pageId: string, title: string): SubmittedOperation[] {
  let lamport = 0;
  let clientSeq = 0;
  const op = (opId: string, opType: string, payload: Record<string, unknown>, moderationText = ''): SubmittedOperation => ({
    op_id: opId,
    actor_id: SEED_ACTOR,
    client_seq: ++clientSeq,
    lamport: ++lamport,
    op_type: opType,
    payload,
    payload_text: JSON.stringify(payload),
    moderation_text: moderationText,
  });
  const ops = seedOperations(pageId).map((s) => op(s.opId, 'block.insert', s.payload));
  const titleBlock = String(seedOperations(pageId)[0]!.payload['block_id']);
  let after = '';
  const atoms = graphemeClusters(title).map((value) => {
    const id = `${String(++lamport).padStart(10, '0')}:${SEED_ACTOR}:${randomBytes(4).toString('hex')}`;
    const atom = { id, after_id: after, value };
    after = id;
    return atom;
  });
  if (atoms.length > 0) ops.push(op(`init-title-text-${pageId}`, 'text.insert', { block_id: titleBlock, atoms }, title));
  return ops;
}

/** Writes a new page's first operations and notes the title as read at the revision they reach. */
export function seedPage(db: Db, page: PageRow, uid: string, check: ContentCheck, now: number): void {
  storeOperations(db, page, uid, seedOperationsFor(page.page_id, page.title), check, now);
  const stored = prepared(db, 'SELECT revision FROM activity_pages WHERE page_id = ?').get(page.page_id) as { revision: number };
  prepared(db, 'INSERT OR REPLACE INTO page_title_reads (page_id, revision) VALUES (?, ?)').run(page.page_id, stored.revision);
}

/** The text of the page's first title block, on one line and cut to `max`; empty without one (or when it hides characters). */
export function titleBlockText(content: string, max: number): string {
  const doc = PageDocument.fromJson(JSON.parse(content) as Record<string, unknown>);
  const block = doc.visibleBlocks().find((b) => b.type === 'title');
  if (block === undefined) return '';
  const line = [...block.plainText.replace(/\s+/g, ' ').trim()].slice(0, max).join('');
  return lineText(line, max) ?? '';
}

/**
 * Brings the stored titles of the given pages up to their title blocks, reading the log only of
 * pages whose revision moved since their title was last read. An empty title block leaves the
 * name the page has, so a card always has one. Answers the pages with their current titles.
 */
export function followTitles<P extends Pick<PageRow, 'page_id' | 'title' | 'revision'>>(db: Db, pages: readonly P[], max: number): P[] {
  const readAt = prepared(db, 'SELECT revision FROM page_title_reads WHERE page_id = ?');
  const noteRead = prepared(db, 'INSERT OR REPLACE INTO page_title_reads (page_id, revision) VALUES (?, ?)');
  const rename = prepared(db, 'UPDATE activity_pages SET title = ? WHERE page_id = ?');
  return pages.map((page) => {
    const read = readAt.get(page.page_id) as { revision: number } | undefined;
    if (page.revision === 0 || read?.revision === page.revision) return page;
    const title = titleBlockText(documentAt(db, page.page_id, page.revision), max);
    noteRead.run(page.page_id, page.revision);
    if (title === '' || title === page.title) return page;
    rename.run(title, page.page_id);
    return { ...page, title };
  });
}
