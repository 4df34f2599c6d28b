/*
 * Pins down how server answers become account objects: which key wins when two carry the same
 * value, what missing or odd values turn into, and that the written JSON can be read back. Plain
 * maps go in, so no platform or network is needed.
 */
import { describe, expect, it } from 'vitest';
import { CurrentUser } from './current-user';
import { LoginResult, SessionTokens } from './login-result';

describe('LoginResult', () => {
  // Each row lists only the fields it is about. The text `17` becomes 17, while `soon` is no
  // number and becomes 0.
  it.each([
    ['"access_token" before "token"', { access_token: 'A', token: 'T' }, { token: 'A' }],
    ['"token" when "access_token" is missing', { token: 'T' }, { token: 'T' }],
    ['numbers as texts and texts as integers', { uid: 42, access_expires_at: '17', refresh_expires_at: 'soon' }, { uid: '42', accessExpiresAt: 17, refreshExpiresAt: 0 }],
    ['hide_online_time from "setting" when the top level lacks it', { setting: { hide_online_time: 1 } }, { hideOnlineTime: 1 }],
    ['the top-level hide_online_time first', { hide_online_time: 0, setting: { hide_online_time: 1 } }, { hideOnlineTime: 0 }],
    ['missing fields', {}, { token: '', uid: '', name: '', imToken: null, sex: 0, setting: null }],
  ])('reads %s', (_case, answer, expected) => {
    expect(LoginResult.fromJson(answer)).toMatchObject(expected);
  });

  it('gives settings their defaults and writes the JSON form with the token under "token"', () => {
    // The sent 0 must survive although the default for `voice_on` is 1; the other nine keys take
    // their defaults.
    const result = LoginResult.fromJson({ access_token: 'A', setting: { voice_on: 0 } });
    expect(result.setting?.toJson()).toEqual({
      new_msg_notice: 1, voice_on: 0, shock_on: 1, offline_protection: 0, search_by_phone: 1,
      search_by_short: 1, screenshot: 0, revoke_remind: 1, receipt_on: 1, hide_online_time: 0,
    });
    expect(result.toJson()).toMatchObject({ token: 'A', setting: { voice_on: 0 } });
  });
});

describe('SessionTokens', () => {
  it('reads missing or null texts as empty and missing times as 0', () => {
    // The arguments are positional: session id, access, refresh and IM token, then the two expiry
    // times.
    expect(SessionTokens.fromJson({ access_token: 'A', im_token: null, refresh_expires_at: '9' })).toEqual(
      new SessionTokens('', 'A', '', '', 0, 9),
    );
  });
});

describe('CurrentUser', () => {
  it('changes only the allowed fields and round-trips through its JSON', () => {
    const user = CurrentUser.fromJson({ uid: 'u1', name: 'a', phone: '138', zone: '0086', is_member: 0 });
    // The explicit null for `avatar` is part of the change, and fields not named keep their
    // values.
    const changed = user.copyWith({ name: 'b', isMember: 1, avatar: null });
    expect(changed).toMatchObject({ uid: 'u1', name: 'b', phone: '138', zone: '0086', isMember: 1, avatar: null });
    expect(CurrentUser.fromJson(changed.toJson())).toEqual(changed);
  });
});
