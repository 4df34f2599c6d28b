/*
 * Draws a system message as centred text, with an inline link where the message calls for an
 * action. `systemRowOf` sorts the message into a kind, and the component only picks the layout for
 * it: friend verification returns early without a box, while invite approvals and plain notices
 * share one tinted box. A tap passes the row's values to a callback from the props; no state is
 * kept here.
 */
import { useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import type { ChatMessage } from '../chat-message';
import { NO_RELATION_TEXT, systemRowOf } from '../message-row-logic';

export interface SystemMessageRowProps {
  message: ChatMessage;
  /**
   * `reply` is null when the revoked message kept no reply.
   */
  onReEdit: (text: string, reply: Record<string, unknown> | null) => void;
  onOpenUser: (uid: string) => void;
  /**
   * `inviteNo` is an empty string when the message carries no invite number.
   */
  onOpenGroupInvite: (groupNo: string, inviteNo: string) => void;
  currentUid: string;
}

/**
 * The caller's `style` is spread last on purpose: `font: 'inherit'` also sets the weight, so a
 * `fontWeight: 700` placed before it would be lost.
 */
function InlineLink({ children, onTap, style }: { children: ReactNode; onTap: () => void; style: CSSProperties }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ font: 'inherit', lineHeight: 'inherit', padding: 0, margin: 0, border: 'none', background: 'none', cursor: 'pointer', display: 'inline', ...style }}
    >
      {children}
    </button>
  );
}

/** A centred notice; three kinds carry a link that acts on it. */
export function SystemMessageRow({ message, onReEdit, onOpenUser, onOpenGroupInvite, currentUid }: SystemMessageRowProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const link = theme.palette.primary.main;
  const textColor = dark ? 'rgba(255, 255, 255, 0.706)' : 'rgba(0, 0, 0, 0.549)';
  // The viewer's uid matters here because the same revoke reads differently, and may offer
  // editing, when it is the viewer's own.
  const row = systemRowOf(message, currentUid);

  if (row.kind === 'noRelation') {
    return (
      <div
        data-testid="system-row"
        style={{ textAlign: 'center', fontSize: 14, lineHeight: 1.5, padding: '8px 55px', color: textColor, overflowWrap: 'anywhere' }}
      >
        {row.showName}
        {NO_RELATION_TEXT}
        <InlineLink onTap={() => onOpenUser(row.uid)} style={{ color: link, textDecoration: 'underline' }}>
          发送验证请求
        </InlineLink>
      </div>
    );
  }

  // Held in a constant so that the null check in the markup still counts inside the tap closure.
  // An approval row has no re-edit data and gives null.
  const reEdit = row.kind === 'notice' ? row.reEdit : null;
  const box: CSSProperties = {
    maxWidth: '100%',
    boxSizing: 'border-box',
    margin: '4px 0',
    padding: '6px 12px',
    borderRadius: 12,
    background: dark ? 'rgba(255, 255, 255, 0.078)' : 'rgba(0, 0, 0, 0.059)',
    color: textColor,
    fontSize: 12,
    textAlign: 'center',
    overflowWrap: 'anywhere',
  };
  return (
    <div data-testid="system-row" style={{ display: 'flex', justifyContent: 'center' }}>
      {row.kind === 'approveInvite' ? (
        <div style={box}>
          {row.text}
          <InlineLink onTap={() => onOpenGroupInvite(row.groupNo, row.inviteNo)} style={{ color: link, fontWeight: 700 }}>
            去审核
          </InlineLink>
        </div>
      ) : (
        <div style={box}>
          {row.text}
          {reEdit !== null ? (
            <>
              {' '}
              <InlineLink onTap={() => onReEdit(reEdit.text, reEdit.reply)} style={{ color: link }}>
                重新编辑
              </InlineLink>
            </>
          ) : null}
        </div>
      )}
    </div>
  );
}
