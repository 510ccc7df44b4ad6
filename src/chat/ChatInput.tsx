import { memo, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Send from '@mui/icons-material/Send';
import { blueAccent } from '../ui/accents';
import { sizesFieldsToContent, typesOnTouchKeyboard } from '../platform/runtime';

// icons only, no text on it: the accent itself keeps 3:1 in both themes
const BLUE_ACCENT = blueAccent;

// Where the engine sizes a field to its content itself, the field grows without a measurement
// (and a forced layout) on every key press; elsewhere MUI's autosizing textarea does it.
const growsNatively = sizesFieldsToContent();
const MAX_ROWS = 5;

const fieldSx = {
  flex: 1,
  m: '18px',
  ...(growsNatively && {
    '& textarea': {
      fieldSizing: 'content',
      height: 'auto',
      maxHeight: `${MAX_ROWS * 1.4375}em`,
      overflowY: 'auto',
    },
  }),
  '& .MuiOutlinedInput-root': { borderRadius: '25px' },
  '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline':
    { borderColor: '#2196f3', borderWidth: '2px' },
} as const;

const fieldSlots = {
  input: {
    // a plain textarea: MUI's multiline field would measure itself on every key press
    ...(growsNatively && { inputComponent: 'textarea' as const }),
    startAdornment: (
      <InputAdornment position="start">
        <ChatBubbleOutlineOutlined sx={{ color: BLUE_ACCENT }} />
      </InputAdornment>
    ),
  },
  htmlInput: { 'aria-label': 'Ask Me Anything' },
};

/** Empties the field the way typing would, so the field's own bookkeeping (its height) follows. */
function clearField(el: HTMLTextAreaElement | HTMLInputElement) {
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(el, '');
  el.dispatchEvent(new Event('input', { bubbles: true }));
  // and once more through the element itself, for anything that watches its own setter
  el.value = '';
}

/**
 * The text field and its Send button. What is typed stays in the field itself (it is not held
 * in React state), so a key press redraws nothing, least of all the transcript above it.
 * `onSend` gets the text as typed and answers whether the field is to be cleared.
 */
export const ChatInput = memo(function ChatInput({ onSend }: { onSend: (typed: string) => boolean }) {
  const field = useRef<HTMLTextAreaElement | HTMLInputElement>(null);
  const send = () => {
    const el = field.current;
    if (el && onSend(el.value)) clearField(el);
  };
  // With a hardware keyboard Enter sends and Shift+Enter breaks the line; a word being composed
  // (an input method's Enter) is left alone.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || typesOnTouchKeyboard()) return;
    e.preventDefault();
    send();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <TextField
        inputRef={field}
        defaultValue=""
        onKeyDown={onKeyDown}
        placeholder="Ask Me Anything"
        multiline
        {...(growsNatively ? { rows: 1 } : { maxRows: MAX_ROWS })}
        sx={fieldSx}
        slotProps={fieldSlots}
      />
      <IconButton aria-label="Send" onClick={send} sx={{ mr: '4px' }}>
        <Send sx={{ fontSize: 28, color: BLUE_ACCENT }} />
      </IconButton>
    </Box>
  );
});
