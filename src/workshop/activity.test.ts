/*
 * Pins down how project records are read from loosely typed JSON, how a project survives its copy
 * form, and what the role and colour helpers return. Most cases are tables that feed one raw value
 * through a reader and compare one result. The expected dates are instants, so they hold in any
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { Activity, ActivityInvitation, ActivityMember, DiscoverProjectItem, canEditProjectContent, homeRoleLabel, roleLabel } from './activity';
import { colorFromHex, parseProjectColor } from './project-color';

describe('Activity.fromJson', () => {
  it('gives every missing field its default', () => {
    const a = Activity.fromJson({ activity_id: 'a1' });
    expect([a.my_role, a.status, a.cover_color, a.timezone, a.template_key, a.progress, a.version, a.start_at]).toEqual([
      'participant',
      'active',
      '#245FD6',
      'Asia/Shanghai',
      'blank',
      0,
      0,
      null,
    ]);
  });

  // Fractions are cut, not rounded (42.9 gives 42), and the result is held within 0 to 100. A flag
  // is not a number here: true gives 0, not 1.
  it.each([
    [150, 100],
    [-5, 0],
    ['42', 42],
    [42.9, 42],
    [' 17 ', 17],
    ['abc', 0],
    [true, 0],
    [null, 0],
  ])('reads progress %j as %j', (value, expected) => {
    expect(Activity.fromJson({ progress: value }).progress).toBe(expected);
  });

  // Text must be a number as a whole, so 'x9' gives 0 rather than 9.
  it.each([
    ['x9', 0],
    [7.8, 7],
    ['12', 12],
  ])('reads version %j as %j', (value, expected) => {
    expect(Activity.fromJson({ version: value }).version).toBe(expected);
  });

  it('takes the text form of numbers and flags under text keys', () => {
    const a = Activity.fromJson({ activity_id: 12345, title: true, summary: null });
    expect([a.activity_id, a.title, a.summary]).toEqual(['12345', 'true', '']);
  });

  // A time without an offset is local time, so its expected value uses the local Date constructor
  // instead of Date.UTC. The number 42 is not taken as a timestamp.
  it.each([
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T16:00:00+08:00', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00', new Date(2024, 4, 1, 8).getTime()],
    ['', null],
    ['next tuesday', null],
    [42, null],
  ])('reads the date %j', (value, expected) => {
    // Optional chaining yields undefined for a null date; `?? null` turns it back so the rows can
    // say null.
    expect(Activity.fromJson({ start_at: value }).start_at?.getTime() ?? null).toBe(expected);
  });

  it('survives its copy form with every value and instant, times written in UTC', () => {
    // Each value differs from its default, so a key dropped by toJson would come back as the
    // default and fail the comparison.
    const original = Activity.fromJson({
      activity_id: 'a/1',
      workshop_id: 'w1',
      title: '春季共创营',
      summary: 's',
      cover: 'c',
      cover_color: '#112233',
      status: 'archived',
      start_at: '2024-05-01T08:00:00+08:00',
      end_at: '2024-06-01T08:00:00Z',
      timezone: 'UTC+08:00',
      location_name: '上海',
      location_detail: '徐汇',
      template_key: 'camp',
      progress: 40,
      my_role: 'editor',
      default_page_id: 'p1',
      version: 9,
      created_at: '2024-01-01T00:00:00Z',
      updated_at: '2024-02-01T00:00:00Z',
    });
    const copy = original.toJson();
    expect(Object.keys(copy)).toHaveLength(19);
    // 08:00 at +08:00 is midnight UTC on the same day.
    expect(copy.start_at).toBe('2024-05-01T00:00:00.000Z');
    expect(Activity.fromJson(JSON.parse(JSON.stringify(copy)) as Record<string, unknown>)).toEqual(original);
  });
});

describe('smaller records', () => {
  it('reads a discovery card and a member with their defaults', () => {
    // Progress '120' is read as 120 and then limited to 100; the member count has no such limit.
    const card = DiscoverProjectItem.fromJson({ activity_id: 'a', progress: '120', member_count: '3', workshop_id: 'w' });
    expect([card.progress, card.member_count, card.workshop_color, card.cover_color]).toEqual([100, 3, '#245FD6', '#245FD6']);
    const member = ActivityMember.fromJson({ uid: 7 });
    expect([member.uid, member.role, member.color]).toEqual(['7', 'participant', '#245FD6']);
  });

  it('reads an invitation without expiry as never expiring', () => {
    const invitation = ActivityInvitation.fromJson({ invite_id: 'i', code: 'C', expires_at: '' });
    expect([invitation.role, invitation.expires_at]).toEqual(['participant', null]);
  });
});

describe('roles', () => {
  // An unknown role falls back differently in the two label functions, to participant in one and
  // to guest in the other, and gets no edit right.
  it.each([
    ['owner', '所有者', '项目负责人', true],
    ['admin', '管理员', '项目管理员', true],
    ['editor', '编辑者', '项目编辑者', true],
    ['participant', '参与者', '项目参与者', false],
    ['guest', '访客', '项目访客', false],
    ['stranger', '参与者', '项目访客', false],
  ])('%s reads %s / %s, edits: %s', (role, label, home, edits) => {
    expect(roleLabel(role)).toBe(label);
    expect(homeRoleLabel(role)).toBe(home);
    expect(canEditProjectContent({ my_role: role, status: 'active' })).toBe(edits);
  });

  it('lets nobody edit an archived project', () => {
    expect(canEditProjectContent({ my_role: 'owner', status: 'archived' })).toBe(false);
  });
});

describe('colours', () => {
  const blue = colorFromHex('#245FD6');

  it.each(['#245fd6', '245FD6', '  #245FD6  '])('colorFromHex(%j) is the opaque blue', (text) => {
    const c = colorFromHex(text);
    expect(c.equals(blue)).toBe(true);
    expect(c.alpha).toBe(255);
  });

  // Eight digits carry the alpha first. '#abc' is not widened to six digits but read as the plain
  // number 0xabc, which leaves alpha 0. Unreadable text gives the opaque blue.
  it.each([
    ['zz', 0xff245fd6],
    ['#80FF0000', 0x80ff0000],
    ['#abc', 0x00000abc],
    ['##123456', 0xff245fd6],
  ])('colorFromHex(%j) is %s', (text, value) => {
    expect(colorFromHex(text).value).toBe(value);
  });

  // Stricter than colorFromHex: the three- and eight-digit forms accepted there fall back to the
  // blue here.
  it.each([
    [' #112233 ', '#112233', 255],
    ['#abc', '#245FD6', 255],
    ['#80FF0000', '#245FD6', 255],
    ['', '#245FD6', 255],
    ['#12345g', '#245FD6', 255],
  ])('parseProjectColor(%j) is %s', (text, hex, alpha) => {
    const c = parseProjectColor(text);
    expect([c.hex, c.alpha]).toEqual([hex, alpha]);
  });
});
