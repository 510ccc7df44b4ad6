import { useCallback, useRef } from 'react';
import { askService } from './askService';
import { growingExchange } from './growingAnswer';
import { useOutbox } from './OutboxContext';
import { ChatInput } from './ChatInput';
import { ChatMessageType, markUnanswered, takeOut, type TranscriptEntry } from './chatModel';
import { ChatScreenFrame } from './ChatScreenFrame';
import { EMPTY_CHAT, useChatView } from './chatView';
import { Quota, START_QUOTA } from './Quota';
import { showNote } from '../ui/toasts';
import { showQuotaDialog } from './chatDialogs';
import { useChatScreenLife } from './useChatScreenLife';
import { useUserValuesStore } from '../app/userValues';
import { useBackend } from '../backend/BackendContext';
import { chatsCollectionPath, ChatFields } from '../backend/records';
import { usePlatform } from '../platform/services';
import { TEXT_CHAT_TITLE, TEXT_QUOTA_TITLE } from '../app/texts';
import { log } from '../platform/log';

/** What the text chat keeps besides what it draws. */
interface TextChatLife {
  quota: Quota;
  /** every question sent from this screen (trimmed) and every answer shown in it (as received) */
  askedTexts: Set<string>;
  mounted: boolean;
}

/** The typed conversation: questions go out one by one, answers are charged and saved as pairs. */
export function TextChat() {
  const backend = useBackend();
  const users = useUserValuesStore();
  const services = usePlatform();
  const [view, change, latest] = useChatView(EMPTY_CHAT);
  const life = useRef<TextChatLife | null>(null);
  const outbox = useOutbox();
  if (life.current === null) {
    life.current = {
      quota: new Quota(START_QUOTA, backend, outbox),
      askedTexts: new Set(),
      mounted: true,
    };
  }
  const s = life.current;

  useChatScreenLife(s);

  async function exchange(asked: TranscriptEntry, q: string, uid: string | undefined) {
    const typed = asked.text;
    const { onText, settle, finish } = growingExchange(change);
    const answer = await askService(typed, {
      screen: s,
      services,
      quotaTitle: TEXT_QUOTA_TITLE,
      onText,
      onNoAnswer: () => {
        // Nothing to charge or save; the question may be asked again.
        settle();
        finish(null);
        const answeredMeanwhile = latest.current.transcript.some(
          (m) => m.chatMessageType === ChatMessageType.bot && m.text === q,
        );
        if (!answeredMeanwhile) s.askedTexts.delete(q);
        change((v) => ({
          ...v,
          pending: v.pending - 1,
          // the bubble says so, and a tap asks again
          transcript: answeredMeanwhile ? v.transcript : markUnanswered(v.transcript, asked),
        }));
      },
    });
    if (answer === undefined) return;
    const { text: a, onDevice } = answer;
    settle();
    if (!s.askedTexts.has(a)) {
      finish({ text: a, chatMessageType: ChatMessageType.bot });
      s.askedTexts.add(a);
      change((v) => ({ ...v, lastAnswer: a, answerCount: v.answerCount + 1 }));
      s.quota.chargeFor(uid, onDevice);
    } else {
      // an answer already shown in this screen is not shown twice
      finish(null);
    }
    // The pair belongs to the account that asked; it is not filed under anyone else.
    if (uid && users.userId() === uid) {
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
        log.warn('Failed to save chat', e);
        if (s.mounted) {
          showNote(services.toast, 'This chat could not be saved to your history.');
        }
      }
    }
    if (!s.mounted) return;
    change((v) => ({ ...v, pending: v.pending - 1 }));
  }

  // Always the newest closure behind one stable callback, so the input row is not redrawn with the screen.
  const exchangeRef = useRef(exchange);
  exchangeRef.current = exchange;
  const send = useCallback(
    (typed: string): boolean => {
      const uid = users.userId();
      if (s.quota.value <= 0) {
        showQuotaDialog(services.dialog, TEXT_QUOTA_TITLE);
        return true;
      }
      const q = typed.trim();
      if (q === '' || s.askedTexts.has(q)) return false;
      const asked: TranscriptEntry = { text: typed, chatMessageType: ChatMessageType.user };
      s.askedTexts.add(q);
      change((v) => ({
        ...v,
        // typed again: the unanswered bubble of the same question makes way for the new one
        transcript: [...v.transcript.filter((m) => !(m.unanswered && m.text.trim() === q)), asked],
        pending: v.pending + 1,
      }));
      void exchangeRef.current(asked, q, uid);
      // Cleared now, so whatever is typed while the answer is awaited is kept for the next question.
      return true;
    },
    [s, services.dialog, users, change],
  );

  // An unanswered question asked again: it leaves its place and goes out as a new question.
  const askAgain = useCallback(
    (m: TranscriptEntry) => {
      if (!latest.current.transcript.includes(m) || !m.unanswered) return;
      if (s.quota.value <= 0) {
        showQuotaDialog(services.dialog, TEXT_QUOTA_TITLE);
        return;
      }
      if (s.askedTexts.has(m.text.trim())) return;
      change((v) => ({ ...v, transcript: takeOut(v.transcript, m) }));
      send(m.text);
    },
    [s, send, services.dialog, change, latest],
  );

  const waiting = view.pending > 0;
  return (
    <ChatScreenFrame
      title={TEXT_CHAT_TITLE}
      menuVariant="xchat"
      state={view}
      waiting={waiting}
      dots={view.pending > view.growing}
      onAskAgain={askAgain}
    >
      <ChatInput onSend={send} />
    </ChatScreenFrame>
  );
}
