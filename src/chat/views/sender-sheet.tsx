/*
 * Shows a bottom sheet for picking one group member as the sender to filter messages by. The
 * drawer mounts its body only while open. The body builds a member directory from the local store
 * and the group API, and useMemberPicker turns that into a model holding the candidates and
 * loading flags. Typing feeds the model and scrolling near the end asks it for more. A tap turns
 * the candidate into a ZPChannelMember for the caller.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useMemo, useState } from 'react';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { systemClock, type Clock } from '../../common/clock';
import { ZPChannelMember } from '../../im/model/zp-channel-member';
import type { GroupApi } from '../../im/service/group-api';
import { ZPIM } from '../../im/zp-im';
import { SENDER_PICKER_RULES, candidateDisplayName, memberDirectoryOf, type MemberCandidate } from '../mention-state';
import { CentredProgress, loadMoreNearEnd, useMemberPicker } from './mention-picker';

/** How near the end of the list (px) the next local page is asked for. */
const SENDER_LOAD_MORE_PX = 200;

export interface SearchSenderPickerProps {
  open: boolean;
  onClose: () => void;
  /** The group number. */
  channelId: string;
  groupApi: GroupApi | null;
  /** The sender chosen now, or none. */
  selectedUid: string | null;
  /**
   * Neither this nor onClear closes the sheet; the owner does that by changing open.
   */
  onSelect: (member: ZPChannelMember) => void;
  onClear: () => void;
  /**
   * When left out, the shared ZPIM and the system clock are used. The tests pass their own.
   */
  im?: ZPIM;
  clock?: Clock;
}

/**
 * Builds a new member with only the fields a candidate carries, and with type 2 fixed because the
 * sheet lists groups only. Everything else keeps the class's defaults, so callers should not
 * expect a full stored record.
 */
function memberOf(channelId: string, c: MemberCandidate): ZPChannelMember {
  return Object.assign(new ZPChannelMember(), { channelID: channelId, channelType: 2, memberUID: c.uid, memberName: c.name, memberRemark: c.remark, role: c.role });
}

/** The message search's sheet "选择发送者": the group's members, the user too, with a search of its own. */
export function SearchSenderPicker(props: SearchSenderPickerProps) {
  // Unmounting the body on close drops its search text and model, so every opening starts with an
  // empty field and a new load.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, minHeight: 200, maxHeight: '70vh', display: 'flex', flexDirection: 'column' } } }}
    >
      {props.open && <SenderSheetBody {...props} />}
    </Drawer>
  );
}

function SenderSheetBody({ channelId, groupApi, selectedUid, onSelect, onClear, im, clock }: SearchSenderPickerProps) {
  const hub = im ?? ZPIM.shared;
  const time = clock ?? systemClock;
  // Memoised so that useMemberPicker gets the same directory on each render, for instance while
  // the user types. A new one is made only when the group, its sources or the clock change.
  const directory = useMemo(() => memberDirectoryOf(hub, groupApi, channelId, 2, '', time), [hub, groupApi, channelId, time]);
  const model = useMemberPicker(directory, SENDER_PICKER_RULES, '');
  const [text, setText] = useState('');
  // The field shows the raw text at once, and the model gets the same raw value. Trimming and the
  // search delay are not done here, so the clear button can use this path too.
  const change = (value: string) => {
    setText(value);
    model?.onQueryChanged(value);
  };

  let list;
  // Loading is tested before emptiness, so the empty notice does not appear while members are
  // still on their way. The notice then depends on the field: with text it says nobody was found,
  // without it that the group has no members.
  if (model === null || model.loading) list = <CentredProgress />;
  else if (model.candidates.length === 0) list = <Box sx={{ py: 3, textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>{text !== '' ? '未找到成员' : '暂无群成员'}</Box>;
  else {
    // While more pages exist, the last row keeps a height of 32 px whether or not its 16 px
    // spinner shows, so the list does not jump when loading starts.
    list = (
      <>
        {model.candidates.map((c) => {
          const name = candidateDisplayName(c);
          return (
            <ButtonBase
              key={c.uid}
              data-sender-candidate={c.uid}
              onClick={() => onSelect(memberOf(channelId, c))}
              sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: '12px', px: 2, py: 1, textAlign: 'left' }}
            >
              <ChannelAvatar id={c.uid} type={AvatarType.user} name={name} size={18} />
              <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {name}
              </Box>
              {c.uid === selectedUid && <CheckRounded aria-label="已选择" color="primary" />}
            </ButtonBase>
          );
        })}
        {model.hasMore && <Box sx={{ minHeight: 32, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>{model.loadingMore && <CircularProgress size={16} />}</Box>}
      </>
    );
  }

  // The handle, title and search field do not shrink. Only the list takes the remaining space, and
  // its minHeight of 0 lets it scroll inside the drawer's 70vh limit.
  return (
    <Box data-sender-sheet="" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, pb: 'env(safe-area-inset-bottom, 0px)' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1, flexShrink: 0 }}>
        <Box sx={{ flex: 1, fontSize: 16, fontWeight: 700 }}>选择发送者</Box>
        {selectedUid !== null && <Button onClick={onClear}>清除筛选</Button>}
      </Box>
      <Box sx={{ mx: 2, mb: 1, px: 1.5, display: 'flex', alignItems: 'center', gap: 1, borderRadius: '20px', bgcolor: 'action.hover', flexShrink: 0 }}>
        <SearchRounded sx={{ fontSize: 20, color: 'text.secondary' }} />
        <InputBase value={text} placeholder="搜索成员" onChange={(e) => change(e.target.value)} inputProps={{ 'aria-label': '搜索成员' }} sx={{ flex: 1, py: 0.75, fontSize: 15 }} />
        {text !== '' && (
          <IconButton size="small" aria-label="清除" onClick={() => change('')}>
            <ClearRounded fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box onScroll={loadMoreNearEnd(model, SENDER_LOAD_MORE_PX)} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {list}
      </Box>
    </Box>
  );
}
