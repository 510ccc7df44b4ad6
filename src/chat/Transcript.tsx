// The transcript both chat screens show: bubble rows, copy on long press, the answer announcer,
// and following the conversation as it grows.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import Fab from '@mui/material/Fab';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { ChatBox } from './ChatBox';
import { EMPTY_MESSAGE_TEXT } from './ChatBox';
import ButtonBase from '@mui/material/ButtonBase';
import { ChatMessageType, NOT_ANSWERED_TEXT, type TranscriptEntry } from './chatModel';
import { useLongPress } from './useLongPress';
import { WindowedList } from './WindowedList';
import { useUserValue } from '../app/userValues';
import { ToastColors } from '../ui/toasts';
import { plainAvatarColour } from '../ui/plainAvatar';

const PALE_BLUE = 'rgb(175, 238, 238)';
const GREY_300 = 'rgb(224, 224, 224)';
const LOGO_SRC = '/assets/images/talvio-logo.png';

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

// Styles are fixed objects, so a row costs the same however long the transcript is.
const bubbleSx = { userSelect: 'none', WebkitTouchCallout: 'none', borderRadius: '10px' } as const;
const spacerSx = { width: 3, flex: 'none' } as const;
const userAvatarSx = { bgcolor: plainAvatarColour, flex: 'none' } as const;
const logoAvatarSx = { bgcolor: 'transparent', flex: 'none' } as const;
const rowSx = (justifyContent: string) =>
  ({ display: 'flex', justifyContent, alignItems: 'flex-start' }) as const;
const questionRowSx = rowSx('flex-end');
const answerRowSx = rowSx('flex-start');

/**
 * One transcript row: answers on the left after the logo, questions on the right before the
 * user's picture. A drawn row is not drawn again while it stays in view: a message never changes
 * (an answer still being written is a new message each time it grows), and `onCopy` is kept stable.
 */
const ChatBubbleRow = memo(function ChatBubbleRow({
  message,
  onCopy,
  onAskAgain,
  newest,
}: {
  message: TranscriptEntry;
  onCopy: (text: string) => void;
  onAskAgain: (m: TranscriptEntry) => void;
  newest: boolean;
}) {
  const isUser = message.chatMessageType === ChatMessageType.user;
  const photoUrl = useUserValue('photoUrl');
  const press = useLongPress(() => onCopy(message.text));
  const drawn = (
    <Box
      {...press}
      tabIndex={0}
      data-testid={isUser ? 'question-bubble' : 'answer-bubble'}
      data-growing={message.growing || undefined}
      sx={bubbleSx}
    >
      <ChatBox
        // built again once complete, so that it holds the whole answer from then on; and a row
        // that comes to show another entry (one taken out above it) builds its bubble anew
        key={message.growing ? 'growing' : `built:${message.chatMessageType}:${message.text}`}
        bubbleText={message.text}
        isLeft
        boxColor={isUser ? GREY_300 : PALE_BLUE}
        textColor={ToastColors.black}
        growing={message.growing}
      />
    </Box>
  );
  const bubble = message.unanswered ? (
    <Box sx={unansweredSx}>
      {drawn}
      <ButtonBase onClick={() => onAskAgain(message)} data-testid="ask-again" sx={askAgainSx}>
        {NOT_ANSWERED_TEXT}
      </ButtonBase>
    </Box>
  ) : (
    drawn
  );
  return (
    // bottom toasts keep off the newest bubble where there is room above it
    <Box sx={isUser ? questionRowSx : answerRowSx} data-toast-above-if-room={newest ? '' : undefined}>
      <Box component="span" sx={visuallyHidden}>
        {isUser ? 'You:' : 'Talvio:'}
      </Box>
      {isUser ? (
        <>
          {bubble}
          <Box sx={spacerSx} />
          <Avatar aria-hidden data-avatar="" src={photoUrl || undefined} alt="" sx={userAvatarSx}>
            {/* plain when there is no picture */}
            <span />
          </Avatar>
        </>
      ) : (
        <>
          <Avatar aria-hidden src={LOGO_SRC} alt="" sx={logoAvatarSx} />
          {bubble}
          <Box sx={spacerSx} />
        </>
      )}
    </Box>
  );
});

const unansweredSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  minWidth: 0,
} as const;
const askAgainSx = (t: Theme) =>
  ({
    mt: '4px',
    mr: '10px',
    px: 1,
    py: '6px',
    borderRadius: '12px',
    fontFamily: t.typography.fontFamily,
    fontSize: '0.8125rem',
    fontWeight: 600,
    // red that keeps 4.5:1 on either theme's page
    color: t.palette.mode === 'dark' ? '#ef9a9a' : '#c62828',
    textAlign: 'right',
  }) as const;

const listSx = { flex: 1, minHeight: 0, overflowY: 'auto', p: '8px' } as const;
const areaSx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
} as const;

/** How close to the end still counts as "at the end" (a little less than a short bubble). */
const NEAR_END_PX = 64;

/**
 * The transcript, oldest first; busy while an answer is awaited. Each new answer is announced once
 * through a polite live region of its own (the list itself is not live, so questions are not read back).
 *
 * It follows the conversation: a new bubble is scrolled into view when the reader was at (or near)
 * the end, and always after their own question. An answer taller than the visible part is shown
 * from its first line, to be read downwards. A reader who scrolled up to read stays where they
 * are, and a "new answer" button takes them down.
 */
export function Transcript({
  transcript,
  busy,
  lastAnswer,
  answerCount,
  onCopy,
  onAskAgain,
}: {
  transcript: TranscriptEntry[];
  busy: boolean;
  lastAnswer: string;
  answerCount: number;
  onCopy: (text: string) => void;
  onAskAgain: (m: TranscriptEntry) => void;
}) {
  // one stable callback for every row, whatever the screen hands in
  const askAgainRef = useRef(onAskAgain);
  askAgainRef.current = onAskAgain;
  const askAgain = useCallback((m: TranscriptEntry) => askAgainRef.current(m), []);
  const list = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const [unseen, setUnseen] = useState(false);
  const count = transcript.length;
  const lastIsQuestion = count > 0 && transcript[count - 1].chatMessageType === ChatMessageType.user;

  // The answer whose first line is kept at the top while it is taller than the list (its index).
  const reading = useRef<number | null>(null);
  // Where the app itself last put the list: any other position is the reader's doing, whatever
  // moved it (wheel, touch, keys, a scrollbar drag, a screen reader), even before its scroll event.
  const placed = useRef<number | null>(null);

  const place = useCallback((el: HTMLElement, top: number) => {
    el.scrollTop = top;
    placed.current = el.scrollTop;
  }, []);

  /** Takes in a scroll the app did not make: it ends the hold and decides whether to follow. */
  const noteReader = useCallback(() => {
    const el = list.current;
    if (!el || placed.current === null || Math.abs(el.scrollTop - placed.current) <= 1) return;
    placed.current = null;
    reading.current = null;
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX;
  }, []);

  const toEnd = useCallback(() => {
    const el = list.current;
    if (!el) return;
    reading.current = null;
    place(el, el.scrollHeight);
    atEnd.current = true;
    setUnseen(false);
  }, [place]);

  /** The end, or the answer's first line at the top when the whole answer does not fit. */
  const placeAnswer = useCallback(
    (index: number) => {
      const el = list.current;
      if (!el) return;
      const row = el.querySelector<HTMLElement>(`[aria-posinset="${index + 1}"]`);
      const end = el.scrollHeight - el.clientHeight;
      if (!row) {
        place(el, el.scrollHeight);
        return;
      }
      const top = row.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      const padding = parseFloat(getComputedStyle(el).paddingTop) || 0;
      place(el, Math.min(end, top - padding));
      atEnd.current = el.scrollTop >= end - 1;
      setUnseen(false);
    },
    [place],
  );

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    noteReader();
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX;
    if (atEnd.current) setUnseen(false);
  };

  // Before the new bubble is painted, so the list never shows a frame away from where it goes.
  useLayoutEffect(() => {
    if (count === 0) return;
    noteReader();
    if (lastIsQuestion) toEnd();
    else if (atEnd.current) {
      reading.current = count - 1;
      placeAnswer(count - 1);
    } else setUnseen(true);
  }, [count, lastIsQuestion, toEnd, placeAnswer, noteReader]);

  // The list gets shorter when the typing dots or the keyboard appear, and a bubble taller when
  // its link card arrives: keep the end (or the answer being read from its start) in view.
  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => {
      noteReader();
      if (reading.current !== null) placeAnswer(reading.current);
      else if (atEnd.current) place(el, el.scrollHeight);
    });
    ro.observe(el);
    if (el.firstElementChild) ro.observe(el.firstElementChild);
    return () => ro.disconnect();
  }, [placeAnswer, place, noteReader]);

  // The reader's own scrolling ends the hold on the answer's start, even where it does not move
  // the list (a wheel at the end).
  const letGo = () => {
    reading.current = null;
  };

  const renderRow = useCallback(
    (i: number) => (
      <ChatBubbleRow message={transcript[i]} onCopy={onCopy} onAskAgain={askAgain} newest={i === count - 1} />
    ),
    [transcript, onCopy, askAgain, count],
  );

  return (
    <>
      <Box sx={areaSx}>
        {/* Only the rows near the visible part are drawn, so a long conversation costs what a short one does. */}
        <Box
          ref={list}
          onScroll={onScroll}
          onWheel={letGo}
          onTouchStart={letGo}
          onKeyDown={letGo}
          role="list"
          aria-label="Transcript"
          aria-busy={busy}
          sx={listSx}
        >
          <WindowedList bare count={count} estimate={120} renderRow={renderRow} />
        </Box>
        {unseen && (
          <Fab
            size="small"
            variant="extended"
            color="primary"
            onClick={toEnd}
            sx={{
              position: 'absolute',
              bottom: 12,
              left: '50%',
              transform: 'translateX(-50%)',
              textTransform: 'none',
            }}
          >
            <KeyboardArrowDown sx={{ mr: 0.5 }} />
            new answer
          </Fab>
        )}
      </Box>
      <Box aria-live="polite" aria-atomic="true" sx={visuallyHidden} data-testid="answer-announcer">
        {answerCount > 0 && (
          <span key={answerCount}>{lastAnswer === '' ? EMPTY_MESSAGE_TEXT : lastAnswer}</span>
        )}
      </Box>
    </>
  );
}
