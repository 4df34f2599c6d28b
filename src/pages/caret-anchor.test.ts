import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { anchorAt, offsetAfter } from './caret-anchor';
import { textChange } from './engine/collaboration-controller';
import { PageEngine } from './engine/page-engine';

/** Two engines on one block: what one types reaches the other as a remote change. */
function pair(text: string) {
  let n = 0;
  const make = (actorId: string) => new PageEngine({ actorId, canEdit: true, clock: new ManualClock(), randomId: () => `${(n++).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000` });
  const me = make('A');
  const other = make('B');
  other.submit('block.insert', { block_id: 'b', after_block_id: '', block_type: 'paragraph' });
  if (text !== '') other.setBlockText('b', text, { recordUndo: false });
  me.applyRemote(other.pending.splice(0));
  return {
    me,
    block: () => me.document.block('b')!,
    remote: (next: string) => {
      other.setBlockText('b', next, { recordUndo: false });
      me.applyRemote(other.pending.splice(0));
    },
  };
}

describe('the caret after others change its block', () => {
  it.each([
    // text, caret, the other's new text, where the caret ends
    ['abc', 2, 'Xabc', 3], // an insertion before it moves it on
    ['abc', 2, 'abcX', 2], // one after it leaves it
    ['abc', 3, 'bc', 2], // a deletion before it moves it back
    ['abc', 2, 'ac', 1], // its own character deleted: after the one before
    ['abc', 1, 'bc', 0], // nothing left before it: the start
    ['a👍🏽c', 5, 'Xa👍🏽c', 6], // clusters of several code units count whole
    ['abc', 0, 'Xabc', 0], // at the start it stays at the start
  ])('%s with the caret at %i, changed to %s: %i', (text, caret, next, expected) => {
    const { block, remote } = pair(text);
    const anchor = anchorAt(block(), caret);
    remote(next);
    expect(offsetAfter(block(), anchor)).toBe(expected);
  });

  it('knows nothing of an atom that is not in the block', () => {
    const { block } = pair('abc');
    expect(offsetAfter(block(), 'gone')).toBeNull();
  });
});

describe('textChange', () => {
  it.each([
    ['', 'zhong', { at: 0, removed: 0, inserted: 'zhong' }],
    ['ab', 'a中文b', { at: 1, removed: 0, inserted: '中文' }],
    ['abc', 'aXc', { at: 1, removed: 1, inserted: 'X' }],
    ['aaa', 'aa', { at: 2, removed: 1, inserted: '' }],
  ])('%s → %s', (before, after, change) => {
    expect(textChange(before, after)).toEqual(change);
  });
});
