/** The checks of the sign-in and registration forms, run on submit only. */

export function validateAccount(text: string): string | null {
  return text.trim() === '' ? '请输入账号' : null;
}

/** On the text as typed: spaces count. */
export function validatePassword(text: string): string | null {
  if (text === '') return '请输入密码';
  return [...text].length < 6 ? '密码至少6位' : null;
}

export const AGREEMENT_REQUIRED = '请先阅读并同意《用户协议》和《隐私政策》';

/** The product web site's legal pages, the same on every sign-in screen. */
export const SERVICE_AGREEMENT_URL = 'https://www.brelvix.com/legal/agreement';
export const PRIVACY_POLICY_URL = 'https://www.brelvix.com/legal/privacy';

const ACCOUNT_NAME = /^[A-Za-z][A-Za-z0-9]{3,4}$/;

export function validateNewAccount(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请输入账号';
  return ACCOUNT_NAME.test(t) ? null : '账号需4-5位，首位为字母，其余字母或数字';
}

export function validateNickname(text: string): string | null {
  if (text.trim() === '') return '请输入昵称';
  return text.includes('@') ? '昵称不能包含 @' : null;
}

/** Compared with the password as typed, spaces included. */
export function validateConfirmation(text: string, password: string): string | null {
  if (text === '') return '请确认密码';
  return text === password ? null : '两次密码不一致';
}

/** The account field's hidden words: the server dialog, and clearing a custom connection. */
export function hiddenWordOf(text: string): 'server-dialog' | 'clear-custom' | null {
  const t = text.toLowerCase();
  if (t === 'qmvtro') return 'server-dialog';
  if (t === 'lzkwen') return 'clear-custom';
  return null;
}
