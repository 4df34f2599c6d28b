/*
 * Pins the message each form check gives, or null for accepted input, with inputs that sit at the
 * edges of the rules.
 */
import { describe, expect, it } from 'vitest';
import { hiddenWordOf, validateConfirmation, validateNewAccount, validateNickname, validatePassword } from './auth-form-rules';

const BAD_ACCOUNT = '账号需4-5位，首位为字母，其余字母或数字';

describe('registration checks', () => {
  // The account is trimmed before the pattern sees it, so "  abcd  " passes as four characters,
  // while "àbcd" fails because only ASCII letters count.
  it.each([
    ['a1b2', null],
    ['Abcde', null],
    ['  abcd  ', null],
    ['', '请输入账号'],
    ['   ', '请输入账号'],
    ['1abc', BAD_ACCOUNT],
    ['abc', BAD_ACCOUNT],
    ['abcdef', BAD_ACCOUNT],
    ['ab_c', BAD_ACCOUNT],
    ['àbcd', BAD_ACCOUNT],
  ])('account %j -> %j', (text, message) => expect(validateNewAccount(text)).toBe(message));

  it.each([
    ['a', null],
    [' ', '请输入昵称'],
    ['a@b', '昵称不能包含 @'],
  ])('nickname %j -> %j', (text, message) => expect(validateNickname(text)).toBe(message));

  // Nothing is trimmed here: six spaces are six characters and pass.
  it.each([
    ['', '请输入密码'],
    ['12345', '密码至少6位'],
    ['123456', null],
    ['      ', null],
  ])('password %j -> %j', (text, message) => expect(validatePassword(text)).toBe(message));

  it.each([
    ['', 'abcdef', '请确认密码'],
    ['abcdef ', 'abcdef', '两次密码不一致'],
    ['abcdef', 'abcdef', null],
  ])('confirmation %j of %j -> %j', (text, password, message) => expect(validateConfirmation(text, password)).toBe(message));

  // Case is ignored, but a leading blank or a missing letter gives null.
  it.each([
    ['QmvTro', 'server-dialog'],
    ['lzkwen', 'clear-custom'],
    [' lzkwen', null],
    ['qmvtr', null],
  ])('hidden word %j -> %j', (text, word) => expect(hiddenWordOf(text)).toBe(word));
});
