// Listed words written so that they draw as the word but are not its characters, and page
// comments, against the running server.
import { describe, expect, it } from 'vitest';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import { mintTestToken } from '../../shared/auth';
import { CONTENT_REFUSED } from './page-content-check';
import { addPage, DEMO_PROJECT, revisionOf } from './page-test-kit';

const dev = useDevServer('page-blocked-words-');
const base = (page: string) => `/v1/activities/${DEMO_PROJECT}/pages/${page}`;

// Each splits or marks the listed word 违禁词 without changing what Chromium draws (or drawing a
// blank). A comment takes no format or control characters at all (400); the rest reach the check (422).
const disguises: [string, string, number][] = [
  ['an interlinear annotation mark', '违\uFFF9禁词', 400],
  ['an annotation terminator after the word', '违禁词\uFFFB', 400],
  ['the braille blank', '违\u2800禁词', 422],
  ['a combining mark', '违\u0301禁词', 422],
  ['an enclosing mark', '违禁\u20DD词', 422],
  ['a private-use character', '违\uE000禁词', 422],
  ['a supplementary private-use character', '违禁\u{F0001}词', 422],
  ['a control character', '违\u0007禁词', 400],
  ['the ideographic tone mark', '违\u302A禁词', 422],
  ['the object replacement character', '违\uFFFC禁词', 422],
  ['the replacement character', '违禁\uFFFD词', 422],
  ['the ideographic half fill space', '违\u303F禁\u303F词', 422],
  ['nothing at all', '违禁词', 422],
];

/**
 * Shared by the whole file, so op ids, block ids, atom ids and sequence numbers do not repeat from
 * one case to the next.
 */
let ops = 0;
/** One character per atom, as the editor types them, with the block's text to check. */
function typed(text: string): Record<string, unknown> {
  const n = ++ops;
  // Spreading splits by code point, so the supplementary private-use character stays one atom and
  // is not cut into two surrogate halves.
  const chars = [...text];
  // Each atom is chained to the one before it: for n = 4, the atoms are a4-0 after nothing, a4-1
  // after a4-0 and a4-2 after a4-1.
  return {
    op_id: `bw-${n}`,
    actor_id: 'actor',
    client_seq: n,
    lamport: n,
    op_type: 'text.insert',
    moderation_text: text,
    payload: { block_id: `b${n}`, atoms: chars.map((value, i) => ({ id: `a${n}-${i}`, after_id: i === 0 ? '' : `a${n}-${i - 1}`, value })) },
  };
}

describe('listed words in disguise', () => {
  it.each(disguises)('are refused in page operations when split by %s', async (_name, text) => {
    const page = addPage(dev);
    const op = typed(text);
    const [code, body] = await callJson(dev, 'POST', `${base(page)}/operations`, { token: mintTestToken(dev.db, 'demo1'), body: { operations: [op] } });
    // A refused operation does not fail the request: the answer is 200 with its id listed as
    // rejected, and the new page's revision stays 0.
    expect([code, body['rejected_op_ids'], body['message'], revisionOf(dev, page)]).toEqual([200, [op['op_id']], CONTENT_REFUSED, 0]);
  });

  it.each(disguises)('are refused in page comments when written with %s', async (_name, text, status) => {
    const page = addPage(dev);
    const token = mintTestToken(dev.db, 'demo1');
    const [code, body] = await callJson(dev, 'POST', `${base(page)}/comments`, { token, body: { content: `这里${text}。`, block_id: '', parent_comment_id: '', mention_uids: [] } });
    // The message is compared only for 422. For a 400 both sides become an empty string, so its
    // wording is left open.
    expect([code, status === 422 ? body['msg'] : '']).toEqual([status, status === 422 ? CONTENT_REFUSED : '']);
    // Resolved comments are asked for as well, so an empty list means that nothing was stored.
    const [, list] = await callJson(dev, 'GET', `${base(page)}/comments?include_resolved=1`, { token });
    expect(list['items']).toEqual([]);
  });

  it('leave honest text with marks, accents and spaces stored, in operations and comments', async () => {
    const page = addPage(dev);
    const token = mintTestToken(dev.db, 'demo1');
    // The second text carries the combining mark used in a disguise above, and begins and ends
    // with characters of the listed word without containing it.
    const honest = ['café 与 naïve', 'e\u0301tude 违规的词', '第一段\u3000第二段'];
    const [code, body] = await callJson(dev, 'POST', `${base(page)}/operations`, { token, body: { operations: honest.map(typed) } });
    // With nothing refused the answer has no rejected_op_ids field, and the three operations bring
    // the revision to 3.
    expect([code, body['rejected_op_ids'], revisionOf(dev, page)]).toEqual([200, undefined, honest.length]);
    for (const content of honest) {
      const [status, comment] = await callJson(dev, 'POST', `${base(page)}/comments`, { token, body: { content, block_id: '', parent_comment_id: '', mention_uids: [] } });
      // The content must come back exactly as sent: a decomposed é that returned as one composed
      // character would fail here.
      expect([status, comment['content']]).toEqual([200, content]);
    }
  });
});
