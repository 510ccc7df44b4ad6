import { useState } from 'react';
import Box from '@mui/material/Box';
import { TextBox } from './TextBox';

export const EMPTY_MESSAGE_TEXT = 'Nothing to display';

/** Only a message with nothing at all is replaced; one of blanks is shown as it is. */
function verifyconditions(bubbleText: string): string {
  return bubbleText === '' ? EMPTY_MESSAGE_TEXT : bubbleText;
}

interface ChatBoxProps {
  bubbleText: string;
  isLeft: boolean;
  boxColor: string;
  textColor: string;
  /** the text is still being written: show it as it is now */
  growing?: boolean;
}

/** A message bubble: one square corner, sized relative to the screen. */
export function ChatBox(props: ChatBoxProps) {
  // The values are taken once, when the bubble is first built (a growing one follows its text).
  const [built] = useState(() => ({
    ...props,
    bubbleText: verifyconditions(props.bubbleText),
  }));
  const { bubbleText, isLeft, boxColor, textColor } = props.growing ? props : built;
  return (
    <Box
      sx={{
        display: 'flex',
        alignSelf: 'flex-start',
        alignItems: 'flex-start',
        justifyContent: isLeft ? 'flex-start' : 'flex-end',
      }}
    >
      <Box
        data-testid="chat-box"
        data-focus-on-pale=""
        sx={{
          m: isLeft ? '10px 0 0 10px' : '10px 10px 0 120px',
          minWidth: isLeft ? '25vw' : '20vw',
          maxWidth: 'calc(100vw * 2 / 3)',
          minHeight: 'calc(100vh / 15)',
          boxSizing: 'border-box',
          p: '5px',
          bgcolor: boxColor,
          borderRadius: isLeft ? '0 10px 10px 10px' : '10px 0 10px 10px',
        }}
      >
        <TextBox text={bubbleText} textColor={textColor} />
      </Box>
    </Box>
  );
}
