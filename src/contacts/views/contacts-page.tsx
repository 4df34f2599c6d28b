/*
 * Draws the contacts tab, the friend search and the group list, along with the header, rows and
 * letter bar they are built from. Each page waits for the IM service, then builds a state object
 * in an effect, subscribes to it through useNotifiedState and closes it on cleanup. What is drawn
 * is read from that object during rendering, so a notification is what brings new data to the
 * screen. The two lists group their entries into lettered sections, and the bar finds a section
 * through the data-section attribute on its header. Hooks must stay above the early returns taken
 * while the state is null.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AuthService } from '../../account/auth-service';
import { badgeText } from '../../app-kit/badge-text';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useOptionalServiceRead, useServiceRead } from '../../app-kit/service-context';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { cubicBezier } from '../../common/cubic-bezier';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { highlightParts, INDEX_LETTERS, indexLetterAt, sectionsOf, type ContactItem } from '../contact-item';
import { ContactSearchPageState, ContactsPageState, GroupListPageState } from '../contacts-page-state';
import { FriendApi } from '../friend-api';
import { CenteredProgress, ContactsPageFrame, EmptyView, PageColumn, useImService, useNotifiedState } from './contacts-view-kit';

const ORANGE = '#FF7043';
const ACCENT = '#245FD6';
const BADGE_RED = '#D96655';
const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Scrolls the element to `top` in 200 ms with an ease-out curve, stopping at its end. */
function animateScroll(el: HTMLElement, top: number): void {
  const from = el.scrollTop;
  // Caps the target at the furthest reachable offset, so the curve is spread over the real
  // distance. With a scrollHeight of 1000 and a clientHeight of 600, a request for 500 animates to
  // 400.
  const to = Math.min(top, el.scrollHeight - el.clientHeight);
  const start = performance.now();
  const step = (now: number) => {
    // Progress follows elapsed time and not the frame count, so slow frames make bigger steps but
    // not a longer scroll. A frame arriving after 250 ms gives 1 rather than 1.25, which lands
    // exactly on the target.
    const t = Math.min(1, (now - start) / 200);
    el.scrollTop = from + (to - from) * easeOut(t);
    // The frame that reaches 1 has already written the final position, so no further frame is
    // requested.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Scrolls the list to the header of a letter's section as it is drawn, wherever the entries above
 * it and the rows before it put it; a letter without a section does nothing.
 */
function jumpToSection(scroller: HTMLElement | null, letter: string): void {
  // The ref is null while no list is mounted, for example while the contacts tab still shows its
  // progress ring and the bar can already be touched.
  if (scroller === null) return;
  // Compares the attribute's value in code, so the letter, which may be "#", never has to be
  // written into a selector.
  const header = [...scroller.querySelectorAll<HTMLElement>('[data-section]')].find((h) => h.dataset['section'] === letter);
  if (header === undefined) return;
  // Turns a position on screen into a scroll offset. With the header at 300, the scroller's top at
  // 56 and 400 already scrolled, the target is 300 - 56 + 400 = 644. Leaving out scrollTop would
  // make the result right only for an unscrolled list.
  animateScroll(scroller, header.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
}

/** "A" to "Z" and "#", picked by touch or drag; a letter is announced once per band entered. */
export function ContactIndexBar({ onLetter }: { onLetter: (letter: string) => void }) {
  const theme = useTheme();
  const bar = useRef<HTMLDivElement | null>(null);
  // Used only for painting the highlighted letter; deciding whether a letter is new is left to the
  // ref below.
  const [current, setCurrent] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  // The letter last announced in this gesture. It is a ref because several moves can arrive before
  // the next render, and each must see the value the previous one wrote; state would still hold
  // the old letter and announce it twice.
  const last = useRef<string | null>(null);
  const pick = (e: ReactPointerEvent) => {
    const el = bar.current;
    if (el === null) return;
    // Measured on each event, so a resized or moved bar still maps correctly. The letter depends
    // on the height within the whole bar and not on which span lies under the finger.
    const rect = el.getBoundingClientRect();
    const letter = indexLetterAt(e.clientY - rect.top, rect.height);
    // Moves inside the same band stop here, so the list does not restart its scroll animation for
    // every pixel.
    if (letter === last.current) return;
    last.current = letter;
    setCurrent(letter);
    onLetter(letter);
  };
  // Serves both release and cancel. Clearing the ref is what allows the next press on the same
  // letter to be announced again.
  const end = () => {
    setDragging(false);
    setCurrent(null);
    last.current = null;
  };
  return (
    <div
      ref={bar}
      data-testid="contact-index-bar"
      onPointerDown={(e) => {
        // Capture keeps the moves coming to the bar after the finger slides off its 24 pixels or
        // past its ends. It is taken on currentTarget because the target is usually a letter's
        // span. The optional call lets the bar work in a DOM that lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDragging(true);
        // The press itself picks a letter, so a plain tap works without any move. Later moves pick
        // only while dragging, which keeps a hovering mouse from scrolling the list.
        pick(e);
      }}
      onPointerMove={(e) => dragging && pick(e)}
      onPointerUp={end}
      onPointerCancel={end}
      style={{ position: 'absolute', right: 0, top: '50%', transform: 'translateY(-50%)', width: 24, height: 'min(480px, 80%)', padding: '8px 0', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', touchAction: 'none', userSelect: 'none', cursor: 'pointer' }}
    >
      {INDEX_LETTERS.map((letter) => {
        // Tied to dragging as well, so no letter stays highlighted after the gesture ends.
        const on = dragging && current === letter;
        return (
          <span
            key={letter}
            role="button"
            aria-label={'跳到 ' + letter}
            style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 10, fontWeight: on ? 700 : 400, color: on ? theme.palette.primary.main : theme.palette.text.primary, opacity: on ? 1 : 0.6 }}
          >
            {letter}
          </span>
        );
      })}
    </div>
  );
}

/**
 * A full-width button laid out as icon, title and an optional trailing part. In the sx object
 * `all: 'unset'` has to stay first, since it would wipe out the declarations placed before it.
 */
function HeaderEntry({ icon, colour, title, end, onClick }: { icon: ReactNode; colour: string; title: string; end?: ReactNode; onClick: () => void }) {
  return (
    <Box component="button" type="button" onClick={onClick} sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', height: 60, px: 2, display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', background: colour, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Box sx={{ flex: 1, fontSize: 16 }}>{title}</Box>
      {end}
    </Box>
  );
}

/** "新的朋友" with the request count, and for members "发起群聊". */
export function ContactsHeader({ count, onNewFriends, onCreateGroup, showCreateGroup }: { count: number; onNewFriends: () => void; onCreateGroup: () => void; showCreateGroup: boolean }) {
  const palette = useAppPalette();
  // Null means no badge at all, as for a count of 0; 7 gives "7" and 120 gives "99+".
  const badge = badgeText(count);
  return (
    <div>
      <HeaderEntry
        icon={<PersonAddAlt1Rounded />}
        colour={ORANGE}
        title="新的朋友"
        onClick={onNewFriends}
        end={
          <>
            {badge !== null && (
              <Box data-testid="friend-request-badge" sx={{ background: BADGE_RED, color: '#FFFFFF', fontSize: 12, borderRadius: '10px', px: 0.75, minWidth: 20, height: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {badge}
              </Box>
            )}
            <ChevronRightRounded sx={{ color: palette.muted }} />
          </>
        }
      />
      {showCreateGroup && (
        <>
          <Box sx={{ ml: 7, borderTop: `1px solid ${palette.border}` }} />
          <HeaderEntry icon={<GroupAddRounded />} colour={ACCENT} title="发起群聊" onClick={onCreateGroup} />
        </>
      )}
      <Box sx={{ height: 8, background: palette.page, filter: 'brightness(0.97)' }} />
    </div>
  );
}

/**
 * One friend as a button. A given title replaces only the text, as the search does with its
 * highlighted parts; the avatar keeps using displayName. The online flag is a number, and only 1
 * shows the mark.
 */
export function ContactRow({ row, onClick, title }: { row: ContactItem; onClick: () => void; title?: ReactNode }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid="contact-row"
      data-uid={row.uid}
      onClick={onClick}
      sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', height: 56, px: 2, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}
    >
      <ChannelAvatar id={row.uid} type={AvatarType.user} name={row.displayName} size={18} online={row.online === 1} showOnline={row.online === 1} />
      <Box data-testid="contact-name" sx={{ flex: 1, minWidth: 0, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {title ?? row.displayName}
      </Box>
    </Box>
  );
}

/**
 * The data-section attribute is the link to the letter bar: jumpToSection compares it with the
 * letter picked. If the attribute is renamed or its value changed, jumps silently do nothing.
 */
function SectionHeader({ letter }: { letter: string }) {
  const palette = useAppPalette();
  return (
    <Box data-section={letter} sx={{ height: 32, boxSizing: 'border-box', px: 2, py: 1, fontWeight: 700, fontSize: 14, color: palette.muted }}>
      {letter}
    </Box>
  );
}

/** The contacts tab ("/contacts/friends"). */
export function ContactsPage() {
  const im = useImService();
  const api = useServiceRead(ApiService);
  // Read as optional: without the service, or with nobody signed in, the member check compares
  // undefined with 1 and the group entry stays hidden.
  const auth = useOptionalServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const [state, setState] = useState<ContactsPageState | null>(null);
  // Filled by PageColumn's callback ref, and null again once the column unmounts.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Builds one state per pair of service and API. If either changes, the cleanup closes the old
  // state before a new one is made, so two never run side by side.
  useEffect(() => {
    if (im === null) return;
    const made = new ContactsPageState(im, new FriendApi(api));
    setState(made);
    made.start();
    return () => made.close();
  }, [im, api]);
  // Has to run before the return below, because React needs the same hooks in the same order on
  // each render.
  useNotifiedState(state);
  if (state === null) return <ContactsPageFrame page="ContactsPage" title="联系人"><CenteredProgress /></ContactsPageFrame>;
  // Recomputed on every render on purpose: the state object keeps its identity while its rows
  // change, so a memo keyed on the object would keep showing old sections.
  const sections = sectionsOf(state.rows);
  return (
    <ContactsPageFrame
      page="ContactsPage"
      title="联系人"
      actions={
        <IconButton aria-label="搜索" onClick={() => navigator.push('/contacts/search')}>
          <SearchRounded />
        </IconButton>
      }
    >
      {state.loading ? (
        <CenteredProgress />
      ) : (
        <PageColumn onScrollRef={(el) => void (scroller.current = el)} onRefresh={() => state.refresh()}>
          <ContactsHeader
            count={state.requestCount}
            onNewFriends={() => navigator.push('/contacts/new-friends')}
            onCreateGroup={() => navigator.push('/contacts/choose')}
            showCreateGroup={auth?.currentUser?.isMember === 1}
          />
          {state.rows.length === 0 ? (
            <EmptyView icon={<PeopleOutlineRounded />} text="暂无好友" />
          ) : (
            <>
              {sections.map((s) => (
                <Fragment key={s.letter}>
                  <SectionHeader letter={s.letter} />
                  {s.rows.map((row) => (
                    <ContactRow key={row.uid} row={row} onClick={() => navigator.push('/contacts/user/' + encodeURIComponent(row.uid))} />
                  ))}
                </Fragment>
              ))}
              <Box sx={{ p: 2, textAlign: 'center', color: palette.muted, fontSize: 14 }}>{state.rows.length + ' 位联系人'}</Box>
            </>
          )}
        </PageColumn>
      )}
      <ContactIndexBar onLetter={(letter) => jumpToSection(scroller.current, letter)} />
    </ContactsPageFrame>
  );
}

/** The live search over the friends ("/contacts/search"). */
export function ContactSearchPage() {
  const im = useImService();
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const [state, setState] = useState<ContactSearchPageState | null>(null);
  // The field's own value, updated with each keystroke. The body and the clear button follow the
  // state's keyword instead, so they change when the state does.
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (im === null) return;
    const made = new ContactSearchPageState(im);
    setState(made);
    void made.loadContacts();
    // Focus is requested once the service exists and the state is made, one frame later. The
    // optional chaining covers a page that has unmounted by then.
    requestAnimationFrame(() => field.current?.focus());
    return () => made.close();
  }, [im]);
  useNotifiedState(state);
  // The single way to alter the search text. Typing and the clear button both pass through it,
  // which keeps the field and the state's keyword from drifting apart.
  const change = (value: string) => {
    setText(value);
    state?.onKeywordChanged(value);
  };
  // Passed to the frame as a node, so it fills the header's free width; a string would be drawn
  // there as a centred heading.
  const title = (
    <Box sx={{ height: 36, borderRadius: 18, background: palette.card, border: `1px solid ${palette.border}`, display: 'flex', alignItems: 'center', px: 1, gap: 0.5 }}>
      <SearchRounded sx={{ fontSize: 20, color: palette.muted }} />
      <InputBase inputRef={field} value={text} onChange={(e) => change(e.target.value)} placeholder="搜索联系人" sx={{ flex: 1, fontSize: 14 }} inputProps={{ 'aria-label': '搜索联系人' }} />
      {state !== null && state.keyword !== '' && (
        <IconButton size="small" aria-label="清除" onClick={() => change('')}>
          <CloseRounded sx={{ fontSize: 18 }} />
        </IconButton>
      )}
    </Box>
  );
  // The order of the cases matters. Loading comes first, and the empty keyword is tested before
  // the empty result, so an untouched search shows the hint and not "未找到相关联系人". In a row, the
  // nickname line appears only when it adds something: remark "Sis" with name "Anna" shows "昵称:
  // Anna", while remark "Anna" or no remark shows none.
  const body =
    state === null || state.loading ? (
      <CenteredProgress />
    ) : state.keyword === '' ? (
      <EmptyView icon={<SearchRounded />} text="输入昵称、备注或拼音搜索" />
    ) : state.results.length === 0 ? (
      <EmptyView icon={<PersonOffOutlined />} text="未找到相关联系人" />
    ) : (
      <PageColumn>
        {state.results.map((row) => (
          <Box key={row.uid}>
            <ContactRow
              row={row}
              onClick={() => navigator.push('/contacts/user/' + encodeURIComponent(row.uid))}
              title={
                <>
                  {highlightParts(row.displayName, state.keyword).map((p, i) => (
                    <span key={i} style={p.marked ? { fontWeight: 700, color: palette.accent } : undefined}>
                      {p.text}
                    </span>
                  ))}
                  {row.remark !== '' && row.remark !== row.name && <span style={{ display: 'block', fontSize: 12, color: palette.muted }}>{'昵称: ' + row.name}</span>}
                </>
              }
            />
          </Box>
        ))}
      </PageColumn>
    );
  return (
    <ContactsPageFrame page="ContactSearchPage" title={title} actions={<Button onClick={() => navigator.pop()}>取消</Button>}>
      {body}
    </ContactsPageFrame>
  );
}

/** The groups the user belongs to ("/contacts/groups"). */
export function GroupListPage() {
  const im = useImService();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The column and the letter bar are mounted together here, only once there are groups to show.
  const scroller = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<GroupListPageState | null>(null);
  // Same life cycle as on the contacts tab: the state is stored, started, and closed when the page
  // leaves or a dependency changes. The two managers come from the running service's hub, which is
  // why nothing can be built while it is null.
  useEffect(() => {
    if (im === null) return;
    const made = new GroupListPageState(api, im.hub.channelManager, im.hub.channelMemberManager);
    setState(made);
    made.start();
    return () => made.close();
  }, [im, api]);
  useNotifiedState(state);
  if (state === null)
    return (
      <ContactsPageFrame page="GroupListPage" title="群聊">
        <CenteredProgress />
      </ContactsPageFrame>
    );
  // Groups go through the same sectioning as friends, which gives their headers letters that the
  // bar can jump to. The total under the list counts the groups and not the sections.
  const sections = sectionsOf(state.groups);
  return (
    <ContactsPageFrame page="GroupListPage" title="群聊">
      {state.loading ? (
        <CenteredProgress />
      ) : state.groups.length === 0 ? (
        <EmptyView
          icon={<GroupsRounded />}
          text="暂无群聊"
          action={
            <Button variant="contained" startIcon={<GroupAddRounded />} onClick={() => navigator.push('/contacts/choose')}>
              创建群聊
            </Button>
          }
        />
      ) : (
        <>
          <PageColumn onScrollRef={(el) => void (scroller.current = el)} onRefresh={() => state.loadGroups()}>
            {sections.map((s) => (
              <Fragment key={s.letter}>
                <SectionHeader letter={s.letter} />
                {s.rows.map((g) => (
                  <Box
                    key={g.groupNo}
                    component="button"
                    type="button"
                    data-testid="group-row"
                    onClick={() => navigator.push('/chat/' + encodeURIComponent(g.groupNo) + '/2')}
                    sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', height: 56, px: 2, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}
                  >
                    <ChannelAvatar id={g.groupNo} type={AvatarType.group} name={g.name} size={18} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{g.name}</Box>
                      <Box sx={{ fontSize: 12, color: palette.muted }}>{g.memberCount + '人'}</Box>
                    </Box>
                    {g.mute === 1 && <NotificationsOffOutlined sx={{ fontSize: 16, color: palette.muted }} />}
                    {g.top === 1 && <PushPinOutlined sx={{ fontSize: 16, color: palette.muted, ml: 0.5 }} />}
                  </Box>
                ))}
              </Fragment>
            ))}
            <Box sx={{ p: 2, textAlign: 'center', color: palette.muted, fontSize: 14 }}>{state.groups.length + ' 个群聊'}</Box>
          </PageColumn>
          <ContactIndexBar onLetter={(letter) => jumpToSection(scroller.current, letter)} />
        </>
      )}
    </ContactsPageFrame>
  );
}
