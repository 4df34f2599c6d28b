// What both ends of a project invitation share: the choices of the invite sheet, the QR payload,
// the texts built from an invitation and the page's fixed failure texts.
import { roleLabel } from './activity';

/** A scanned text with this prefix is a project invitation; the rest is its code. */
export const INVITATION_QR_PREFIX = 'qtr-activity:';

export const INVALID_INVITATION_TEXT = '邀请无效、已过期或已被撤销';
export const JOIN_FAILED_TEXT = '加入失败，请稍后重试';

export function invitationQrPayload(code: string): string {
  return INVITATION_QR_PREFIX + code;
}

export const DEFAULT_INVITE_ROLE = 'participant';
export const DEFAULT_INVITE_HOURS = 168;
export const DEFAULT_INVITE_USES = 0;

/** The roles an invitation can give; "admin" only when the owner invites. */
export function inviteRoleChoices(myRole: string): { label: string; value: string }[] {
  const choices = [
    { label: '参与者', value: 'participant' },
    { label: '编辑者', value: 'editor' },
    { label: '访客', value: 'guest' },
  ];
  if (myRole === 'owner') choices.push({ label: '管理员', value: 'admin' });
  return choices;
}

export const INVITE_VALIDITY_CHOICES: readonly { label: string; value: number }[] = [
  { label: '1 天', value: 24 },
  { label: '7 天', value: 168 },
  { label: '30 天', value: 720 },
];

export const INVITE_USE_LIMIT_CHOICES: readonly { label: string; value: number }[] = [
  { label: '不限人数', value: 0 },
  { label: '仅 1 人', value: 1 },
  { label: '最多 5 人', value: 5 },
  { label: '最多 20 人', value: 20 },
];

const two = (n: number) => String(n).padStart(2, '0');

/** "M月d日 HH:mm" in local time. */
export function monthDayTime(at: Date): string {
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "<expiry> 前有效" when there is an expiry; none for an invitation that does not expire. */
export function expiryText(expiresAt: Date | null): string | null {
  return expiresAt === null ? null : monthDayTime(expiresAt) + ' 前有效';
}

/** The role and validity line under a created invitation's code. */
export function invitationValidityLine(role: string, expiresAt: Date | null): string {
  const expiry = expiryText(expiresAt);
  return roleLabel(role) + (expiry === null ? ' · 长期有效' : ' · ' + expiry);
}

/** The app's page of one project invitation, where the link in the shared text leads. */
export function projectInvitationPath(code: string): string {
  return '/activity-invitations/' + encodeURIComponent(code);
}

/**
 * The text handed to the share sheet (and copied where there is none): three lines, then the
 * invitation's link, since no screen of the app takes a typed code.
 */
export function invitationShareText(projectTitle: string, code: string, link = ''): string {
  const lines = ['邀请你加入项目「' + projectTitle + '」', '邀请码：' + code, '打开Brelvix，扫码或输入邀请码即可加入项目。'];
  return [...lines, ...(link === '' ? [] : [link])].join('\n');
}
