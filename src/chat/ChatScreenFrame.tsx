import { memo, useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Save from '@mui/icons-material/Save';
import { LoadingDots } from './LoadingDots';
import { ChatTitle } from './ChatTitle';
import { Transcript } from './Transcript';
import { copyBubbleText } from './chatToasts';
import { showSaveChatDialog } from './chatDialogs';
import type { TranscriptEntry } from './chatModel';
import { pages } from '../app/pages';
import { BackBar } from '../ui/BackBar';
import { MenuItems } from '../ui/MenuItems';
import { useNavigation, usePageTitle } from '../app/navigation';
import { usePlatform } from '../platform/services';

const screenSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  bgcolor: 'background.default',
} as const;
const mainSx = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const inputRowSx = { flex: 'none' } as const;

/** The app bar: back pushes a new home shell, then the title, the save button and the menu. It
 *  depends on nothing the conversation changes, so a question or an answer does not redraw it. */
const ChatAppBar = memo(function ChatAppBar({
  title,
  menuVariant,
}: {
  title: string;
  menuVariant: 'xchat' | 'voice';
}) {
  const nav = useNavigation();
  const services = usePlatform();
  usePageTitle(title.trim());
  return (
    <BackBar position="static" onBack={() => nav.push(pages.home())}>
      <ChatTitle>{title}</ChatTitle>
      <IconButton color="inherit" aria-label="Save chat" onClick={() => showSaveChatDialog(services.dialog)}>
        <Save />
      </IconButton>
      <MenuItems variant={menuVariant} />
    </BackBar>
  );
});

/**
 * What both chat screens show around their own controls: the app bar, the transcript and the
 * typing dots.
 */
export function ChatScreenFrame({
  title,
  menuVariant,
  state,
  waiting,
  dots = waiting,
  onAskAgain,
  children,
}: {
  title: string;
  menuVariant: 'xchat' | 'voice';
  state: { transcript: TranscriptEntry[]; lastAnswer: string; answerCount: number };
  waiting: boolean;
  /** the typing dots: while an awaited answer has no bubble of its own yet */
  dots?: boolean;
  /** a tap on an unanswered question's mark */
  onAskAgain: (m: TranscriptEntry) => void;
  /** the input row under the transcript */
  children: ReactNode;
}) {
  const services = usePlatform();
  const onCopy = useCallback((text: string) => copyBubbleText(services, text), [services]);
  return (
    <Box sx={screenSx}>
      <ChatAppBar title={title} menuVariant={menuVariant} />
      <Box component="main" sx={mainSx}>
        <Transcript
          transcript={state.transcript}
          busy={waiting}
          lastAnswer={state.lastAnswer}
          answerCount={state.answerCount}
          onCopy={onCopy}
          onAskAgain={onAskAgain}
        />
        {/* bottom toasts keep off the newest bubbles where there is room above them */}
        {dots && (
          <div data-toast-above-if-room="">
            <LoadingDots />
          </div>
        )}
        {/* room for the bottom toasts, which then cover nothing of the transcript */}
        <Box data-toast-room="" sx={{ flex: 'none', height: 'var(--talvio-toast-room, 0px)' }} />
        {/* the input row: bottom toasts sit above it */}
        <Box data-toast-above="" sx={inputRowSx}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
