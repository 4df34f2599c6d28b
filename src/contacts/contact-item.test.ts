/*
 * Pins down how contact names become index keys, how those keys order and group the rows, and how
 * a search keyword or a finger position is resolved against them. Names pass through indexKeyOf to
 * a key; compareIndexKeys orders the keys and sectionLetterOf maps each to a letter of the index
 * bar. The row tests run the same chain from channels, by way of contactRowsOf and sectionsOf.
 * Expected values are literal pinyin, so a change in the dictionary's readings shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ZPChannel } from '../im/model/zp-channel';
import {
  ContactItem,
  compareIndexKeys,
  contactMatches,
  contactRowsOf,
  highlightParts,
  indexKeyOf,
  indexLetterAt,
  pinyinInitials,
  sectionLetterOf,
  sectionsOf,
} from './contact-item';

/**
 * An empty remark makes the row fall back to the name, for display and for sorting.
 */
function friend(uid: string, name: string, remark = ''): ZPChannel {
  const c = new ZPChannel(uid, 1);
  c.channelName = name;
  c.channelRemark = remark;
  c.follow = 1;
  return c;
}

describe('index keys', () => {
  it.each([
    ['张三', 'ZHANGSAN'],
    ['3号', '3HAO'],
    ['Tom', 'TOM'],
    ['張三', 'ZHANGSAN'],
    ['绿', 'LV'],
    ['', '#'],
    ['😀', '😀'],
  ])('%s gives %s', (name, key) => {
    expect(indexKeyOf(name)).toBe(key);
  });

  // Polyphonic characters whose phrase reading differs from their first reading, in both scripts.
  it.each([
    ['银行', '銀行', 'YINHANG'],
    ['重庆', '重慶', 'CHONGQING'],
    ['音乐', '音樂', 'YINYUE'],
    ['行长', '行長', 'HANGZHANG'],
    ['重复', '重複', 'CHONGFU'],
    ['长城', '長城', 'CHANGCHENG'],
    ['张😀三', '張😀三', 'ZHANG😀SAN'],
  ])('%s and %s both give %s', (simplified, traditional, key) => {
    expect(indexKeyOf(simplified)).toBe(key);
    expect(indexKeyOf(traditional)).toBe(key);
  });

  it.each([
    ['ZHANGSAN', 'Z'],
    ['3HAO', '#'],
    ['#', '#'],
    ['😀', '#'],
  ])('the section of %s is %s', (key, letter) => {
    expect(sectionLetterOf(key)).toBe(letter);
  });

  it('sorts letters, then digits, then the rest; Latin names among the pinyin', () => {
    // Digits compare by code unit, not by value: "10" comes before "3HAO" because "1" is below
    // "3".
    const keys = ['#', '3HAO', 'TONG', 'ZHANGSAN', '10', 'TOM', '😀', 'TIAN', 'A'];
    expect([...keys].sort(compareIndexKeys)).toEqual(['A', 'TIAN', 'TOM', 'TONG', 'ZHANGSAN', '10', '3HAO', '#', '😀']);
  });
});

describe('contact rows', () => {
  const rows = contactRowsOf([friend('u1', '张三'), friend('u2', '3号'), friend('u3', 'Tom'), friend('u4', ''), friend('u5', '李四', '阿四'), friend('u6', '王五')]);

  it('show and sort by the remark when there is one, else the name; sections "#" last', () => {
    expect(rows.map((r) => r.displayName)).toEqual(['阿四', 'Tom', '王五', '张三', '3号', '']);
    // "3HAO" and the empty name's "#" are of different sort classes but share the "#" section,
    // where they keep their sorted order.
    expect(sectionsOf(rows).map((s) => [s.letter, s.rows.map((r) => r.uid)])).toEqual([
      ['A', ['u5']],
      ['T', ['u3']],
      ['W', ['u6']],
      ['Z', ['u1']],
      ['#', ['u2', 'u4']],
    ]);
  });

  it.each([
    ['zs', 'u1'],
    ['zhang', 'u1'],
    ['张', 'u1'],
    ['3', 'u2'],
    ['阿', 'u5'],
    ['李', 'u5'],
    ['tom', 'u3'],
  ])('the keyword %s finds %s', (keyword, uid) => {
    // Keywords are given in lower case because contactMatches lowers just the row's side. "zs" is
    // found through the initials, since "zhangsan" does not contain it, and "李" through the name
    // although the row shows its remark.
    expect(rows.filter((r) => contactMatches(r, keyword)).map((r) => r.uid)).toContain(uid);
  });

  it('initials leave digits and symbols out; traditional characters have them too', () => {
    expect(pinyinInitials('3号')).toBe('H');
    expect(pinyinInitials('张三 Tom!')).toBe('ZSTOM');
    expect(pinyinInitials('陳綠')).toBe('CL');
  });

  it('a channel change makes a row of the new display name', () => {
    const c = friend('u1', '张三', 'Bob');
    expect(ContactItem.fromChannel(c).indexKey).toBe('BOB');
  });
});

describe('the index bar', () => {
  it('picks the band under the finger, clamped at both ends', () => {
    // Twenty units for each of the 27 bands: 19 is still in "A", 20 begins "B", and 539 gives
    // index 26, "#".
    const h = 27 * 20;
    expect([-5, 0, 19, 20, 27 * 20 - 1, 10_000].map((y) => indexLetterAt(y, h))).toEqual(['A', 'A', 'A', 'B', '#', '#']);
    // A height of 0 falls back to 400, so a band is about 14.8 high and 399 lands at index 26.
    expect(indexLetterAt(399, 0)).toBe('#');
  });

  it('marks the keyword in the name, or nothing when the match came from elsewhere', () => {
    expect(highlightParts('张三丰', '三')).toEqual([
      { text: '张', marked: false },
      { text: '三', marked: true },
      { text: '丰', marked: false },
    ]);
    expect(highlightParts('张三', 'zs')).toEqual([{ text: '张三', marked: false }]);
  });
});
