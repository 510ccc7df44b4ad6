// The transcript both chat screens show: bubble rows, copy on long press, the answer announcer.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import { ChatBox } from './ChatBox';
import { EMPTY_MESSAGE_TEXT } from './ChatBox';
import { ChatMessageType, type ChatMesso } from './chatModel';
import { useLongPress } from './useLongPress';
import { userValues } from '../app/userValues';
import { ToastColors } from '../platform/toast/types';

export const PALE_BLUE = 'rgb(175, 238, 238)';
export const GREY_300 = 'rgb(224, 224, 224)';
export const LOGO_SRC = '/assets/images/talvio-logo.png';

// Sizes as strings: in sx a bare 1 means 100%, which would stretch the hidden text over the whole page.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** One transcript row: answers on the left after the logo, questions on the right before the user's picture. */
export function ChatBubbleRow({ message, onCopy }: { message: ChatMesso; onCopy: (text: string) => void }) {
  const isUser = message.chatMessageType === ChatMessageType.user;
  const press = useLongPress(() => onCopy(message.text));
  const bubble = (
    <Box
      {...press}
      tabIndex={0}
      data-testid={isUser ? 'question-bubble' : 'answer-bubble'}
      sx={{ userSelect: 'none', WebkitTouchCallout: 'none', borderRadius: '10px' }}
    >
      <ChatBox
        bubbleText={message.text}
        isLeft
        boxColor={isUser ? GREY_300 : PALE_BLUE}
        textColor={ToastColors.black}
      />
    </Box>
  );
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        {isUser ? 'You:' : 'Talvio:'}
      </Box>
      {isUser ? (
        <>
          {bubble}
          <Box sx={{ width: 3, flex: 'none' }} />
          <Avatar
            aria-hidden
            src={userValues.currentPhotoUrl || undefined}
            alt=""
            sx={{ bgcolor: 'rgba(0, 0, 0, 0.26)', flex: 'none' }}
          >
            {/* plain when there is no picture */}
            <span />
          </Avatar>
        </>
      ) : (
        <>
          <Avatar aria-hidden src={LOGO_SRC} alt="" sx={{ bgcolor: 'transparent', flex: 'none' }} />
          {bubble}
          <Box sx={{ width: 3, flex: 'none' }} />
        </>
      )}
    </Box>
  );
}

/**
 * The transcript, oldest first; busy while an answer is awaited. Each new answer is announced once
 * through a polite live region of its own (the list itself is not live, so questions are not read back).
 */
export function Transcript({
  transcript,
  busy,
  lastAnswer,
  answerCount,
  onCopy,
}: {
  transcript: ChatMesso[];
  busy: boolean;
  lastAnswer: string;
  answerCount: number;
  onCopy: (text: string) => void;
}) {
  return (
    <>
      <Box
        component="ul"
        aria-label="Transcript"
        aria-busy={busy}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, p: '8px' }}
      >
        {transcript.map((m, i) => (
          <ChatBubbleRow key={i} message={m} onCopy={onCopy} />
        ))}
      </Box>
      <Box aria-live="polite" aria-atomic="true" sx={visuallyHidden} data-testid="answer-announcer">
        {answerCount > 0 && (
          <span key={answerCount}>{lastAnswer === '' ? EMPTY_MESSAGE_TEXT : lastAnswer}</span>
        )}
      </Box>
    </>
  );
}
