/*
 * Draws the chat's text field with its send button and keeps the field in step with the page
 * state, which can change the text as well. Typing goes to local state and to the page through one
 * helper, while text written by the page comes back through an effect that runs after every
 * render. Enter and the button share one submit path, which either stores an edit or sends a
 * message. A restriction replaces the whole row, whereas a countdown only blocks submitting.
 */
import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useEffect, useRef, useState } from 'react';
import { errorText, logError } from '../../common/log';
import { SendInterruptedError } from '../../im/model/zp-send-options';
import type { ChatPageState } from '../chat-page-state';

/** The text row under the chat: the restriction banner instead of the field while sends are refused. */
export function ChatInputRow({ state, inputRef, dark }: { state: ChatPageState; inputRef: React.RefObject<HTMLTextAreaElement | null>; dark: boolean }) {
  const [text, setText] = useState(state.inputText);
  const [sending, setSending] = useState(false);
  const shownText = useRef(state.inputText);

  // The page changes the text too (a mention, a reply, a re-edit): follow it.
  useEffect(() => {
    // The ref holds the last text taken from the page or typed here, so only a text that differs
    // from it overwrites the field.
    if (state.inputText !== shownText.current) {
      shownText.current = state.inputText;
      setText(state.inputText);
    }
  });
  useEffect(() => {
    // Zero means no focus was requested, so mounting alone does not take it.
    if (state.focusRequests === 0) return;
    const field = inputRef.current;
    if (field === null) return;
    field.focus();
    // A negative cursor stands for the end of the text: -1 with "abc" gives 3.
    const at = state.inputCursor >= 0 ? state.inputCursor : field.value.length;
    field.setSelectionRange(at, at);
  }, [state.focusRequests, inputRef, state.inputCursor]);

  // This return must stay below the hooks, since React needs the same hooks in each render.
  if (state.sendRestriction !== null) {
    return (
      <Box data-chat-restriction="" sx={{ flexShrink: 0, px: 2, py: 1.25, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, fontSize: 14, color: 'text.secondary' }}>{state.sendRestriction}</Box>
        <Button size="small" onClick={() => state.onRelationshipChanged()}>
          重新检查聊天状态
        </Button>
      </Box>
    );
  }

  const waiting = state.countdown > 0;
  const change = (value: string, cursor: number) => {
    shownText.current = value;
    setText(value);
    state.setInput(value, cursor);
  };
  const submit = async () => {
    // Enter reaches this without passing the button's disabled state, so the same conditions are
    // tested again.
    if (sending || waiting || text.trim() === '') return;
    setSending(true);
    try {
      const sent = state.editTarget !== null ? await state.submitEdit() : await state.sendInputText(text);
      // A false result leaves the text in the field for another try.
      if (sent && state.editTarget === null) change('', 0);
    } catch (error) {
      // A message kept as failed shows its own mark; anything else is only logged.
      if (!(error instanceof SendInterruptedError)) logError(`发送消息失败: ${errorText(error)}`, 'ChatInputBar');
      // The message already exists as failed, so leaving its text here would invite a duplicate.
      if (error instanceof SendInterruptedError) change('', 0);
    } finally {
      setSending(false);
    }
  };

  return (
    <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'flex-end', gap: 1, px: 1.5, py: 1, borderTop: 1, borderColor: 'divider', bgcolor: dark ? '#1A1A1A' : '#FFFFFF' }}>
      <InputBase
        inputRef={inputRef}
        multiline
        maxRows={5}
        value={text}
        placeholder={waiting ? `慢速模式：${state.countdown} 秒后可发送` : '输入消息'}
        inputProps={{ 'aria-label': '消息输入框', 'data-chat-input': '' }}
        onChange={(e) => change(e.target.value, (e.target as HTMLTextAreaElement).selectionStart ?? e.target.value.length)}
        onSelect={(e) => state.setInput(text, (e.target as HTMLTextAreaElement).selectionStart ?? text.length)}
        onKeyDown={(e) => {
          // An Enter that confirms an input method's candidate must not send.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void submit();
          }
        }}
        sx={{ flex: 1, px: 1.5, py: 1, borderRadius: '18px', bgcolor: dark ? '#2A2A2A' : '#F0F2F5', fontSize: 15 }}
      />
      <IconButton aria-label={waiting ? `${state.countdown}s` : '发送'} color="primary" disabled={sending || waiting || text.trim() === ''} onClick={() => void submit()}>
        {waiting ? <Box component="span" sx={{ fontSize: 13, minWidth: 24 }}>{`${state.countdown}s`}</Box> : <SendRounded />}
      </IconButton>
    </Box>
  );
}
