/*
 * Draws the message search of one chat. The route component turns the URL parameters into a
 * channel id and type, and the screen under it builds one MessageSearchPageState for that pair.
 * That object holds the keyword, sender, content type, results and paging; the views read its
 * fields directly and call its methods, so the screen has to redraw when it changes, which is what
 * useNotified is there for. While the state has no query the filter panel fills the page,
 * otherwise the results do. The sender picker belongs to the screen and stays mounted for group
 * chats whichever of the two is drawn.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import Description from '@mui/icons-material/Description';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Mic from '@mui/icons-material/Mic';
import Person from '@mui/icons-material/Person';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ComponentType, type UIEvent } from 'react';
import { useParams } from 'react-router';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { systemClock } from '../../common/clock';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import type { ZPMsg } from '../../im/model/zp-msg';
import { GroupApi } from '../../im/service/group-api';
import { useNotified } from '../../common/use-notified';
import { ApiService } from '../../net/api-service';
import {
  CONTENT_TYPE_OPTIONS,
  contentPreviewOf,
  highlightMatches,
  MessageSearchPageState,
  searchTimeLabel,
  type ContentTypeIcon,
  type ContentTypeOption,
} from '../message-search-page-state';
import { CentredProgress } from './mention-picker';
import { SearchSenderPicker } from './sender-sheet';

/**
 * The option list names its icons by string and the components are looked up here. The Record type
 * demands an entry for each ContentTypeIcon, so a new name does not compile until it has a
 * component.
 */
const ICONS: Readonly<Record<ContentTypeIcon, ComponentType<{ sx?: object }>>> = {
  image: ImageOutlined,
  video: Videocam,
  mic: Mic,
  file: Description,
  person: Person,
};

/** How near the end of a list (px) its next page is asked for. */
const LOAD_MORE_PX = 200;

/** The route's page: the local search of one chat's messages. */
export function MessageSearchPage() {
  const params = useParams();
  const channelId = params['channelId'] ?? '';
  const typeText = params['channelType'];
  // Only plain digits are accepted: "2" gives 2, while a missing parameter, an empty one, "abc" or
  // "-1" falls back to 1.
  const channelType = typeText === undefined || !/^\d+$/.test(typeText) ? 1 : Number(typeText);
  // The key joins both parameters, such as "g1:2", so moving to another chat remounts the screen.
  // Without it the open picker and the previous chat's state object would carry over into the
  // first render for the new chat.
  return <MessageSearchScreen key={`${channelId}:${channelType}`} channelId={channelId} channelType={channelType} />;
}

function MessageSearchScreen({ channelId, channelType }: { channelId: string; channelType: number }) {
  const navigator = useAppNavigator();
  const api = useServiceRead(ApiService);
  // Memoised so that the picker is handed the same object on each redraw, and a typed character
  // does not give it a new one.
  const groupApi = useMemo(() => new GroupApi(api), [api]);
  const field = useRef<HTMLInputElement | null>(null);
  // Null until the effect below has run, so the first render draws nothing.
  const [state, setState] = useState<MessageSearchPageState | null>(null);
  const [picking, setPicking] = useState(false);
  // The state object is built in an effect rather than during render so that each one made is
  // paired with a dispose, on unmount, on a change of chat and when strict mode runs effects
  // twice.
  useEffect(() => {
    // The callbacks read field.current when they are called, not now. At this point the input does
    // not exist yet, because the render before this effect returned null.
    const made = new MessageSearchPageState(channelId, channelType, {
      push: (path, extra) => navigator.push(path, extra),
      hideKeyboard: () => field.current?.blur(),
      focusField: () => field.current?.focus(),
    });
    setState(made);
    // Focus waits a frame, since the input only mounts with the render that setState brings about.
    // If the screen has gone by then, the ref is null and nothing happens.
    requestAnimationFrame(() => field.current?.focus());
    return () => made.dispose();
  }, [channelId, channelType, navigator]);
  // Has to stay above the early return, because hooks must run in the same order on every render;
  // it therefore also has to accept null.
  useNotified(state);
  if (state === null) return null;

  // A chosen content type changes the whole bar: the field is disabled, its clear button goes and
  // a back arrow appears. That arrow drops the type and stays on the page, whereas "取消" leaves the
  // page in either mode.
  const typeMode = state.type !== null;
  return (
    <Box data-page="MessageSearchPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        {typeMode && (
          <IconButton aria-label="返回" onClick={() => state.clearType()}>
            <ArrowBack />
          </IconButton>
        )}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: 36, borderRadius: '18px', bgcolor: 'action.hover' }}>
          <Search sx={{ fontSize: 20, color: 'text.secondary' }} />
          <InputBase
            inputRef={field}
            placeholder="搜索"
            value={state.fieldText}
            disabled={typeMode}
            onChange={(e) => state.onKeywordChanged(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && field.current?.blur()}
            inputProps={{ 'data-testid': 'message-search-input', enterKeyHint: 'search' }}
            sx={{ flex: 1, fontSize: 15 }}
          />
          {!typeMode && state.fieldText !== '' && (
            <IconButton size="small" aria-label="清除" onClick={() => state.clearKeyword()}>
              <Clear sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </Box>
        <Button onClick={() => navigator.pop()}>取消</Button>
      </Box>
      {state.isGroup && state.senderUid !== null && (
        <Box data-testid="sender-chip" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
          <ChannelAvatar id={state.senderUid} type={AvatarType.user} name={state.senderName} size={12} />
          <Box sx={{ fontSize: 14 }}>{state.senderName}</Box>
          <IconButton size="small" aria-label="清除发送者" onClick={() => void state.clearSender()}>
            <Clear sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      )}
      {typeMode && <TypeHeader option={state.type!} />}
      {state.hasQuery ? <Results state={state} /> : <FilterPanel state={state} onPickSender={() => setPicking(true)} />}
      {state.isGroup && (
        <SearchSenderPicker
          open={picking}
          onClose={() => setPicking(false)}
          channelId={channelId}
          groupApi={groupApi}
          selectedUid={state.senderUid}
          onSelect={(member) => {
            // The picker closes at once and does not wait for selectSender, whose promise is
            // deliberately left unawaited; the chip and the results follow from the state object.
            setPicking(false);
            void state.selectSender(member);
          }}
          onClear={() => {
            // Same order as for a selection: close first, then let the state drop the sender in
            // its own time.
            setPicking(false);
            void state.clearSender();
          }}
        />
      )}
    </Box>
  );
}

/**
 * Drawn only while a type is set, which is what makes the non-null assertion at its call hold.
 */
function TypeHeader({ option }: { option: ContentTypeOption }) {
  const Icon = ICONS[option.icon];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, color: 'primary.main', fontWeight: 600 }}>
      <Icon sx={{ fontSize: 20 }} />
      {option.label}
    </Box>
  );
}

/**
 * The starting view, before there is a query. A type tile acts on the state directly, but the
 * sender card only asks the screen to open the picker, which lives there so that it outlasts this
 * panel when results replace it.
 */
function FilterPanel({ state, onPickSender }: { state: MessageSearchPageState; onPickSender: () => void }) {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
      {state.isGroup && (
        <>
          <Box sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>按发送者查找</Box>
          <ButtonBase
            data-testid="sender-card"
            onClick={onPickSender}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 3, borderRadius: '12px', bgcolor: 'background.paper', textAlign: 'left', justifyContent: 'flex-start' }}
          >
            <PersonSearchOutlined sx={{ color: 'primary.main' }} />
            <Box sx={{ flex: 1 }}>
              <Box sx={{ fontSize: 15 }}>选择成员</Box>
              <Box sx={{ fontSize: 12, color: 'text.secondary' }}>只搜索指定成员的消息</Box>
            </Box>
            <ChevronRight sx={{ color: 'text.secondary' }} />
          </ButtonBase>
        </>
      )}
      <Box sx={{ fontSize: 13, color: 'text.secondary', mb: 1 }}>按内容类型查找</Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {CONTENT_TYPE_OPTIONS.map((option) => {
          const Icon = ICONS[option.icon];
          return (
            <ButtonBase
              key={option.label}
              data-testid="type-tile"
              onClick={() => void state.selectType(option)}
              sx={{ width: 72, height: 72, borderRadius: '12px', bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', gap: 0.5 }}
            >
              <Icon sx={{ fontSize: 26, color: 'primary.main' }} />
              <Box sx={{ fontSize: 13 }}>{option.label}</Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Shows one of three views: a spinner, the empty notice or the list. Rows already found stay
 * visible while more are loading, as the spinner needs an empty list.
 */
function Results({ state }: { state: MessageSearchPageState }) {
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const list = event.currentTarget;
    // With a content height of 2000 and a viewport of 600, loading starts from a scrollTop of
    // 1200, which is 200 px short of the end at 1400. Each scroll event inside that zone calls
    // loadMore again, and hasMore is not checked here, so loadMore itself must cope with repeated
    // calls.
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - LOAD_MORE_PX) void state.loadMore();
  };
  // Must come before the empty check, or a first search still under way would be announced as
  // having no results.
  if (state.loading && state.results.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  if (state.results.length === 0) {
    return (
      <Box data-testid="no-results" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
        <SearchOff sx={{ fontSize: 56 }} />
        无搜索结果
      </Box>
    );
  }
  // Read once per render so that all rows label their times against the same instant.
  const now = systemClock.now();
  // Rows are keyed by clientMsgNo, or by messageID where that is empty, since several empty keys
  // would collide. The spinner at the end stands for hasMore, so it is there even when no request
  // is running.
  return (
    <Box data-testid="search-results" onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {state.results.map((m) => (
        <ResultRow key={m.clientMsgNo !== '' ? m.clientMsgNo : m.messageID} message={m} state={state} now={now} />
      ))}
      {state.hasMore && <CentredProgress size={20} />}
    </Box>
  );
}

/**
 * Draws one line of text, cut with an ellipsis, with the keyword's matches bold in the primary
 * colour. The runs hold no state of their own, so their index is enough as a key.
 */
function Highlighted({ text, keyword, size, color }: { text: string; keyword: string; size: number; color?: string }) {
  const primary = useTheme().palette.primary.main;
  return (
    <Box sx={{ fontSize: size, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {highlightMatches(text, keyword).map((run, i) =>
        run.match ? (
          <Box key={i} component="span" sx={{ fontWeight: 700, color: primary }}>
            {run.text}
          </Box>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </Box>
  );
}

/**
 * One hit: the sender's name and the preview are both highlighted with the same keyword, and a
 * click hands the message to the state. The minWidth of 0 lets the text column shrink below its
 * content; without it long text would push the time label out instead of being cut.
 */
function ResultRow({ message, state, now }: { message: ZPMsg; state: MessageSearchPageState; now: number }) {
  const name = state.senderNameOf(message);
  return (
    <ButtonBase
      data-testid="search-result"
      data-seq={message.messageSeq}
      onClick={() => state.openResult(message)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <ChannelAvatar id={message.fromUID} type={AvatarType.user} name={name} size={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Highlighted text={name} keyword={state.keyword} size={13} color="text.secondary" />
        <Highlighted text={contentPreviewOf(message)} keyword={state.keyword} size={14} />
      </Box>
      <Box sx={{ fontSize: 11, color: 'text.secondary', flexShrink: 0 }}>{searchTimeLabel(message.timestamp, now)}</Box>
    </ButtonBase>
  );
}
