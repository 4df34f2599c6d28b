/*
 * Draws the list of members to mention and reports the picked uid and display name through
 * `onSelect`. A MemberPickerModel holds the candidates, the paging and the search; the view
 * creates it, passes each new query on, and asks for the next page when scrolled near the end. The
 * model is changed in place, so the view reads its fields afresh on each render that `useNotified`
 * brings about. The hook and the scroll handler take rules and threshold as arguments and are not
 * tied to this card.
 */
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { useNotified } from '../../common/use-notified';
import {
  MENTION_ALL_UID,
  MemberPickerModel,
  candidateDisplayName,
  mentionPickerRules,
  type MemberCandidate,
  type MemberDirectory,
  type MemberPickerRules,
} from '../mention-state';

const ACCENT = '#78A8FF';
export const MENTION_PICKER_MAX_HEIGHT = 180;
/** How near the end of the list (px) the next local page is asked for. */
const MENTION_LOAD_MORE_PX = 100;

/** A picker's list for as long as the view is shown; `rules` must stay the same object. */
export function useMemberPicker(directory: MemberDirectory, rules: MemberPickerRules, initialQuery: string): MemberPickerModel | null {
  const [model, setModel] = useState<MemberPickerModel | null>(null);
  // Keeps the first query out of the effect's dependencies; otherwise each typed letter would
  // dispose the model and load the list anew. After a change of directory the new model starts
  // from this old query too, and the caller has to pass the current one with `setQuery`.
  const initial = useRef(initialQuery);
  useEffect(() => {
    const made = new MemberPickerModel(directory, rules);
    setModel(made);
    void made.start(initial.current);
    // Also drops a search that is still waiting for its delay.
    return () => made.dispose();
  }, [directory, rules]);
  useNotified(model);
  return model;
}

/** Asks for the next page once the list is scrolled to within `threshold` px of its end. */
export function loadMoreNearEnd(model: MemberPickerModel | null, threshold: number): (event: UIEvent<HTMLElement>) => void {
  return (event) => {
    const list = event.currentTarget;
    // Scroll events come in bursts, so a page under way must block another request. Search results
    // are not paged, hence the check of `searching`.
    if (model === null || model.loadingMore || !model.hasMore || model.searching) return;
    // For content 600px high in a view of 180px and a threshold of 100, the next page is asked for
    // from a scroll position of 320 on.
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - threshold) model.loadMore();
  };
}

export function RoleTag({ role }: { role: number }) {
  // Roles other than 1 and 2 get no tag.
  if (role !== 1 && role !== 2) return null;
  const colour = role === 1 ? '#FF9800' : '#4CAF50';
  return (
    <Box component="span" sx={{ flexShrink: 0, fontSize: 11, lineHeight: '16px', px: '6px', borderRadius: '4px', color: colour, border: `1px solid ${colour}` }}>
      {role === 1 ? '群主' : '管理员'}
    </Box>
  );
}

export function CentredProgress({ size = 24 }: { size?: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={size} />
    </Box>
  );
}

/** Pressing a row keeps the focus (and a phone's keyboard) in the input. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/**
 * Shared by the member rows and the "所有人" row, so that they line up.
 */
const ROW = { width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: '10px', px: '12px', py: '6px', textAlign: 'left' } as const;

function MemberRow({ candidate, onSelect }: { candidate: MemberCandidate; onSelect: (uid: string, displayName: string) => void }) {
  // Worked out once, so the name handed to `onSelect` is the one the row shows.
  const name = candidateDisplayName(candidate);
  return (
    <ButtonBase data-mention-candidate={candidate.uid} onMouseDown={keepFocus} onClick={() => onSelect(candidate.uid, name)} sx={ROW}>
      <ChannelAvatar id={candidate.uid} type={AvatarType.user} name={name} size={16} />
      <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name}
      </Box>
      <RoleTag role={candidate.role} />
    </ButtonBase>
  );
}

/**
 * The card above a group chat's input while an "@" is typed: the members page by page from the
 * local store, the server's search once a name is typed, and "所有人" for owners and admins.
 */
export function MentionMemberPicker({ directory, query, onSelect }: { directory: MemberDirectory; query: string; onSelect: (uid: string, displayName: string) => void }) {
  // Memoised because `useMemberPicker` compares `rules` by identity: a new object on each render
  // would rebuild the model, whose `setModel` renders again, without end.
  const rules = useMemo(() => mentionPickerRules(directory.channelType), [directory.channelType]);
  const model = useMemberPicker(directory, rules, query);
  // Runs for a new model as well as for a new query, so `setQuery` also receives the query the
  // model was started with.
  useEffect(() => model?.setQuery(query), [model, query]);

  let body;
  // Loading is checked first, so that the empty text does not appear before the first page is in.
  // "所有人" counts as content: an owner whose list has no other members still gets that row.
  if (model === null || model.loading) body = <CentredProgress />;
  else if (model.showsEveryone || model.candidates.length > 0) {
    // While more pages may follow, the last box keeps its 28px with or without the spinner, so the
    // list does not jump when loading starts.
    body = (
      <>
        {model.showsEveryone && (
          <ButtonBase data-mention-candidate={MENTION_ALL_UID} onMouseDown={keepFocus} onClick={() => onSelect(MENTION_ALL_UID, '所有人')} sx={ROW}>
            <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: ACCENT, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
              <GroupsRounded sx={{ fontSize: 20 }} />
            </Box>
            <Box component="span" sx={{ fontSize: 15 }}>
              所有人
            </Box>
          </ButtonBase>
        )}
        {model.candidates.map((c) => (
          <MemberRow key={c.uid} candidate={c} onSelect={onSelect} />
        ))}
        {model.hasMore && <Box sx={{ minHeight: 28, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>{model.loadingMore && <CircularProgress size={16} />}</Box>}
      </>
    );
  } else {
    // The keyword tells a search without matches from a group without members.
    body = <Box sx={{ px: 2, py: 2, fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>{model.keyword !== '' ? '未找到匹配成员' : '暂无群成员'}</Box>;
  }

  // The scroll handler must sit on the box that scrolls, because it measures `currentTarget`.
  return (
    <Box
      data-mention-picker=""
      onScroll={loadMoreNearEnd(model, MENTION_LOAD_MORE_PX)}
      sx={{ maxHeight: MENTION_PICKER_MAX_HEIGHT, overflowY: 'auto', bgcolor: 'background.paper', borderRadius: '12px', boxShadow: 6, py: '4px' }}
    >
      {body}
    </Box>
  );
}
