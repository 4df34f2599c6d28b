import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../../account/auth-service';
import { useOptionalServiceRead } from '../../../app-kit/service-context';
import { useAppPalette } from '../../../common/use-app-palette';
import type { ZPIMService } from '../../../im/service/zp-im-service';
import { useImService, useNotifiedState } from '../../views/contacts-view-kit';

/** The group number of the route. */
export function useGroupNo(): string {
  const { groupId = '' } = useParams();
  return groupId;
}

/** The signed-in uid for a page state over `im`, read at each call. */
export function useMyUid(): (im: ZPIMService) => () => string {
  const auth = useOptionalServiceRead(AuthService);
  return (im) => () => auth?.currentUser?.uid ?? im.uid ?? '';
}

/**
 * A page state made once the IM service runs, closed with the page; `start` runs after making.
 * The state is rebuilt on its notifications.
 */
export function useGroupPageState<T extends { close(): void; addListener(listener: () => void): () => void }>(
  make: (im: ZPIMService) => T,
  start: (state: T) => void,
): T | null {
  const im = useImService();
  const [state, setState] = useState<T | null>(null);
  useEffect(() => {
    if (im === null) return;
    const made = make(im);
    setState(made);
    start(made);
    return () => made.close();
    // Made once per IM service: the route's group does not change under a mounted page.
  }, [im]);
  useNotifiedState(state);
  return state;
}

/** One entry of a settings-like list: a label, a value, a chevron when it opens something. */
export function GroupEntry({ label, value, onTap, chevron = onTap !== undefined, trailing, subtitle, testId }: { label: string; value?: ReactNode; onTap?: () => void; chevron?: boolean; trailing?: ReactNode; subtitle?: string; testId?: string }) {
  const palette = useAppPalette();
  return (
    <Box
      role={onTap ? 'button' : undefined}
      data-testid={testId}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, minHeight: 52, cursor: onTap ? 'pointer' : 'default', background: palette.card }}
    >
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
        <Box component="span" sx={{ fontSize: 16 }}>
          {label}
        </Box>
        {subtitle !== undefined && (
          <Box component="span" sx={{ fontSize: 12, color: palette.muted }}>
            {subtitle}
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right', color: palette.muted, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{value}</Box>
      {trailing}
      {chevron && <ChevronRightRounded sx={{ color: palette.muted }} />}
    </Box>
  );
}

/** The small coloured role tag of a member. */
export function RoleTag({ role, short = false }: { role: number; short?: boolean }) {
  if (role !== 1 && role !== 2) return null;
  const text = role === 1 ? (short ? '主' : '群主') : short ? '管' : '管理员';
  return (
    <Box component="span" sx={{ background: role === 1 ? '#FF9800' : '#F44336', color: '#FFFFFF', fontSize: short ? 8 : 11, fontWeight: 700, borderRadius: 1, px: short ? 0.4 : 0.75, lineHeight: 1.5 }}>
      {text}
    </Box>
  );
}
