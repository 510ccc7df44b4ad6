import { useCallback, useReducer, useRef } from 'react';
import { askService } from './askService';
import { growingExchange } from './growingAnswer';
import { useOutbox } from './OutboxContext';
import { ChatInput } from './ChatInput';
import { ChatMessageType, markUnanswered, takeOut, type TranscriptEntry } from './chatModel';
import { ChatScreenFrame } from './ChatScreenFrame';
import { Quota } from './Quota';
import { showNote } from '../ui/toasts';
import { showQuotaDialog } from './chatDialogs';
import { useChatScreenLife } from './useChatScreenLife';
import { userId } from '../app/userValues';
import { useBackend } from '../backend/BackendContext';
import { chatsCollectionPath, ChatFields } from '../backend/records';
import { usePlatform } from '../platform/services';

const START_QUOTA = 20;

interface XChatState {
  quota: Quota;
  /** every question sent from this screen (trimmed) and every answer shown in it (as received) */
  askedTexts: Set<string>;
  transcript: TranscriptEntry[];
  /** answers awaited right now; the typing indicator shows while one has no bubble yet */
  pending: number;
  /** answers the device is writing into their bubble */
  growing: number;
  /** questions in the transcript marked as unanswered */
  unanswered: number;
  lastAnswer: string;
  answerCount: number;
  mounted: boolean;
}

/** The typed conversation: questions go out one by one, answers are charged and saved as pairs. */
export function TextChat() {
  const backend = useBackend();
  const services = usePlatform();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const state = useRef<XChatState | null>(null);
  const outbox = useOutbox();
  if (state.current === null) {
    state.current = {
      quota: new Quota(START_QUOTA, backend, outbox),
      askedTexts: new Set(),
      transcript: [],
      pending: 0,
      growing: 0,
      unanswered: 0,
      lastAnswer: '',
      answerCount: 0,
      mounted: true,
    };
  }
  const s = state.current;

  useChatScreenLife(s, refresh);

  async function exchange(asked: TranscriptEntry, q: string, uid: string | undefined) {
    const typed = asked.text;
    const { bubble, onText, settle } = growingExchange(s, refresh);
    const answer = await askService(typed, {
      screen: s,
      services,
      quotaTitle: 'Maximum Quota  ',
      onText,
      onNoAnswer: () => {
        // Nothing to charge or save; the question may be asked again.
        settle();
        bubble.finish(null);
        s.pending--;
        const answeredMeanwhile = s.transcript.some(
          (m) => m.chatMessageType === ChatMessageType.bot && m.text === q,
        );
        if (!answeredMeanwhile) {
          s.askedTexts.delete(q);
          // the bubble says so, and a tap asks again
          markUnanswered(s.transcript, asked);
          s.unanswered++;
        }
        refresh();
      },
    });
    if (answer === undefined) return;
    const { text: a, onDevice } = answer;
    settle();
    if (!s.askedTexts.has(a)) {
      bubble.finish({ text: a, chatMessageType: ChatMessageType.bot });
      s.askedTexts.add(a);
      s.lastAnswer = a;
      s.answerCount++;
      s.quota.chargeFor(uid, onDevice);
      refresh();
    } else {
      // an answer already shown in this screen is not shown twice
      bubble.finish(null);
      refresh();
    }
    // The pair belongs to the account that asked; it is not filed under anyone else.
    if (uid && userId() === uid) {
      try {
        // the device's answer may have come with no server: kept until the server takes it
        if (onDevice) await outbox.pair(uid, typed, a);
        else
          await backend.docs.add(chatsCollectionPath(uid), {
            [ChatFields.user_query]: typed,
            [ChatFields.bot_reply]: a,
            [ChatFields.timestamp]: backend.docs.serverTimestamp(),
          });
      } catch (e) {
        console.log('Failed to save chat: ', e);
        if (s.mounted) {
          showNote(services.toast, 'This chat could not be saved to your history.');
        }
      }
    }
    if (!s.mounted) return;
    s.pending--;
    refresh();
  }

  // Always the newest closure behind one stable callback, so the input row is not redrawn with the screen.
  const exchangeRef = useRef(exchange);
  exchangeRef.current = exchange;
  const send = useCallback(
    (typed: string): boolean => {
      const uid = userId();
      if (s.quota.value <= 0) {
        showQuotaDialog(services.dialog, 'Maximum Quota  ');
        return true;
      }
      const q = typed.trim();
      if (q === '' || s.askedTexts.has(q)) return false;
      // typed again: the unanswered bubble of the same question makes way for the new one
      if (s.unanswered > 0) {
        // in place: answers still growing hold on to this list
        for (let i = s.transcript.length - 1; i >= 0; i--) {
          const m = s.transcript[i];
          if (m.unanswered && m.text.trim() === q) {
            s.transcript.splice(i, 1);
            s.unanswered--;
          }
        }
      }
      const asked: TranscriptEntry = { text: typed, chatMessageType: ChatMessageType.user };
      s.transcript.push(asked);
      s.askedTexts.add(q);
      s.pending++;
      refresh();
      void exchangeRef.current(asked, q, uid);
      // Cleared now, so whatever is typed while the answer is awaited is kept for the next question.
      return true;
    },
    [s, services.dialog],
  );

  // An unanswered question asked again: it leaves its place and goes out as a new question.
  const askAgain = useCallback(
    (m: TranscriptEntry) => {
      const i = s.transcript.indexOf(m);
      if (i < 0 || !m.unanswered) return;
      if (s.quota.value <= 0) {
        showQuotaDialog(services.dialog, 'Maximum Quota  ');
        return;
      }
      if (s.askedTexts.has(m.text.trim())) return;
      takeOut(s.transcript, m);
      s.unanswered--;
      send(m.text);
    },
    [s, send, services.dialog],
  );

  const waiting = s.pending > 0;
  return (
    <ChatScreenFrame
      title={' Chat'}
      menuVariant="xchat"
      state={s}
      waiting={waiting}
      dots={s.pending > s.growing}
      onAskAgain={askAgain}
    >
      <ChatInput onSend={send} />
    </ChatScreenFrame>
  );
}
