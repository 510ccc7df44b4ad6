// Pieces the text chat and the voice chat share: the bubble row, the transcript, the title, the
// copy on long press, the dialogs and the quota kept in the user record.
import { useEffect, useRef, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ChatBox } from './ChatBox';
import { EMPTY_MESSAGE_TEXT } from './ChatBox';
import { ChatMessageType, type ChatMesso } from './chatModel';
import { userId, userValues } from '../app/userValues';
import { userDocPath, UserFields } from '../backend/records';
import type { Backend } from '../backend/Backend';
import type { PlatformServices } from '../platform/services';
import { ToastColors } from '../platform/toast/types';

export const PALE_BLUE = 'rgb(175, 238, 238)';
export const GREY_300 = 'rgb(224, 224, 224)';
export const LOGO_SRC = '/assets/images/talvio-logo.png';
const LONG_PRESS_MS = 500;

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

/**
 * A press held for half a second, or the context-menu gesture (a long touch on phones, a right
 * click, the keyboard's menu key). Both may come from one touch; that counts once.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const firedAt = useRef(-Infinity);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      clear();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        firedAt.current = Date.now();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      clear();
      if (Date.now() - firedAt.current < 1000) return;
      onLongPress();
    },
  };
}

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

/** The app bar title: a green dot, a 2-pixel gap, then the text exactly as given (blanks kept). */
export function ChatTitle({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: '#4caf50', flex: 'none' }}
      />
      <Box sx={{ width: 2, flex: 'none' }} />
      <Typography
        variant="h6"
        component="h1"
        sx={{
          fontWeight: 700,
          fontSize: 20,
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {children}
      </Typography>
    </Box>
  );
}

const noop = () => {};

export function showQuotaDialog(dialog: PlatformServices['dialog'], title: string): void {
  dialog.show({
    dialogType: 'error',
    title,
    desc: 'Sorry you have depleted daily quota! contact support for increment or try again later ',
    btnOkOnPress: noop,
    btnCancelOnPress: noop,
  });
}

export function showSaveChatDialog(dialog: PlatformServices['dialog']): void {
  dialog.show({
    dialogType: 'info',
    title: 'Save Chat',
    desc: 'Are you  sure you want to save chat!',
    btnOkOnPress: noop,
    btnCancelOnPress: noop,
  });
}

/** Copy on long press: the toast first, then the clipboard write. */
export function copyBubbleText(services: Pick<PlatformServices, 'toast' | 'clipboard'>, text: string): void {
  services.toast.show({
    msg: 'Copied To ClipBoard',
    length: 'short',
    gravity: 'center',
    backgroundColor: ToastColors.white,
    textColor: ToastColors.black,
  });
  services.clipboard.setText(text).catch((e: unknown) => console.log(e));
}

export const NO_ANSWER_TEXT = 'No answer could be had just now. Please try again.';

export function showNoAnswerToast(toast: PlatformServices['toast']): void {
  toast.show({
    msg: NO_ANSWER_TEXT,
    length: 'long',
    gravity: 'bottom',
    backgroundColor: ToastColors.redAccent,
    // Black on the deep red falls short of readable contrast; white keeps it.
    textColor: ToastColors.white,
  });
}

/**
 * The screen's quota: a start value until "Messages" of the user record has been read. Charges
 * made before the read are applied to the stored value once it arrives, and are written only then,
 * so an early answer never overwrites the record with a count based on the start value.
 */
export class Quota {
  value: number;
  private settled = false;
  private earlyCharges = 0;
  private earlyUid: string | undefined;

  constructor(
    start: number,
    private readonly backend: Backend,
  ) {
    this.value = start;
  }

  /** Reads `Users/{uid}` once; resolves true when the value changed. */
  async load(uid: string | undefined): Promise<boolean> {
    let changed = false;
    try {
      const snap = uid ? await this.backend.docs.get(userDocPath(uid)) : null;
      if (snap?.exists) {
        const m = snap.data?.[UserFields.Messages];
        if (typeof m === 'number' && Number.isInteger(m)) {
          this.value = m - this.earlyCharges;
          changed = true;
        }
        console.log(this.value);
      } else {
        console.log('Document does not exist');
      }
    } catch (e) {
      console.log(e);
    } finally {
      this.settled = true;
    }
    if (this.earlyCharges > 0 && this.earlyUid) this.write(this.earlyUid);
    return changed;
  }

  /** One answer shown: lower the count and write it to the record of `uid` (not waited for). */
  charge(uid: string | undefined): void {
    this.value -= 1;
    if (!this.settled) {
      this.earlyCharges++;
      this.earlyUid = uid;
      return;
    }
    if (uid) this.write(uid);
  }

  private write(uid: string): void {
    this.backend.docs
      .update(userDocPath(uid), { [UserFields.Messages]: this.value })
      .catch((e: unknown) => console.log('Failed to update user: ', e));
  }
}

/** What both chat screens do while they live: mark themselves open, and read the quota once. */
export function useChatScreenLife(s: { mounted: boolean; quota: Quota }, refresh: () => void): void {
  useEffect(() => {
    s.mounted = true;
    return () => {
      // Answers still pending for a closed screen are dropped.
      s.mounted = false;
    };
  }, [s]);

  useEffect(() => {
    void s.quota.load(userId()).then((changed) => {
      if (changed) refresh();
    });
    // refresh only redraws; the load runs once per screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [s]);
}
