import { useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Mic from '@mui/icons-material/Mic';
import { askService } from './askService';
import { growingExchange } from './growingAnswer';
import { useOutbox } from './OutboxContext';
import { ChatMessageType, markUnanswered, takeOut, type TranscriptEntry } from './chatModel';
import { ChatScreenFrame } from './ChatScreenFrame';
import { EMPTY_CHAT, useChatView, type ChatView } from './chatView';
import { Quota, START_QUOTA } from './Quota';
import { showQuotaDialog } from './chatDialogs';
import { useChatScreenLife } from './useChatScreenLife';
import { useUserValuesStore } from '../app/userValues';
import { useBackend } from '../backend/BackendContext';
import { usePlatform } from '../platform/services';
import type { SpeechProblem, SpeechRecognizer, SpeechResult } from '../platform/speech/types';
import type { TextToSpeech } from '../platform/tts/types';
import type { Toast } from '../platform/toast/types';
import { ToastColors } from '../ui/toasts';
import { VOICE_QUOTA_TITLE } from '../app/texts';
import { log } from '../platform/log';

// While the microphone is open the button is red and breathes gently; still for reduced motion.
const LISTENING_LOOK = {
  '@keyframes talvio-mic-pulse': {
    '0%': { boxShadow: '0 0 0 0 rgba(213, 0, 0, 0.45)' },
    '70%': { boxShadow: '0 0 0 14px rgba(213, 0, 0, 0)' },
    '100%': { boxShadow: '0 0 0 0 rgba(213, 0, 0, 0)' },
  },
  animation: 'talvio-mic-pulse 1.6s ease-out infinite',
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
} as const;
const ERROR_SPEECH = 'Sorry, an error occurred.';

// The recognizer is one for the whole app and stays initialised once initialised.
const initialised = new WeakMap<SpeechRecognizer, Promise<boolean>>();

function initSpeechOnce(speech: SpeechRecognizer): Promise<boolean> {
  let p = initialised.get(speech);
  if (!p) {
    p = speech.initialize().catch((e: unknown) => {
      log.warn('Speech recognition could not start', e);
      return false;
    });
    initialised.set(speech, p);
  }
  return p;
}

/** What the user is told when the microphone cannot be used. */
export const SPEECH_PROBLEM_TEXT: Record<SpeechProblem, string> = {
  unsupported:
    'Speech recognition is not available in this browser or on this device. You can type your question in a text chat.',
  refused:
    'Talvio is not allowed to use the microphone. Allow microphone access in the browser or phone settings, then tap the microphone again.',
  'no-microphone': 'No microphone was found. Connect one, then tap the microphone again.',
  service: 'The speech recognition service cannot be reached. Check the connection and try again.',
};

function showSpeechProblem(toast: Toast, problem: SpeechProblem): void {
  toast.show({
    msg: SPEECH_PROBLEM_TEXT[problem],
    length: 'long',
    gravity: 'bottom',
    backgroundColor: ToastColors.black,
    textColor: ToastColors.white,
  });
}

/** Speech settings go out again before every utterance. */
async function textToSpeech(tts: TextToSpeech, text: string): Promise<void> {
  await tts.setLanguage('en-US');
  await tts.setVolume(0.5);
  await tts.setSpeechRate(0.5);
  await tts.setPitch(1.0);
  await tts.speak(text);
}

/** What the voice chat draws. */
interface VoiceChatView extends ChatView {
  /** a listening run has delivered words but no final result yet */
  hearing: boolean;
  /** the microphone is open for a run of this screen */
  listening: boolean;
}

/** What the voice chat keeps besides what it draws. */
interface VoiceChatLife {
  quota: Quota;
  /** which listening run is the current one */
  run: number;
  mounted: boolean;
}

/** The spoken conversation: a final recognition result is asked, and its answer shown and read aloud. */
export function VoiceChat() {
  const backend = useBackend();
  const users = useUserValuesStore();
  const services = usePlatform();
  const { speech, tts, dialog, toast } = services;
  const [view, change, latest] = useChatView<VoiceChatView>({
    ...EMPTY_CHAT,
    hearing: false,
    listening: false,
  });
  const outbox = useOutbox();
  const life = useRef<VoiceChatLife | null>(null);
  if (life.current === null) {
    life.current = {
      quota: new Quota(START_QUOTA, backend, outbox),
      run: 0,
      mounted: true,
    };
  }
  const s = life.current;

  useChatScreenLife(s);

  async function exchange(asked: TranscriptEntry) {
    const { onText, settle, finish } = growingExchange(change);
    const answer = await askService(asked.text, {
      screen: s,
      services,
      quotaTitle: VOICE_QUOTA_TITLE,
      onText,
      onNoAnswer: () => {
        settle();
        finish(null);
        change((v) => ({ ...v, pending: v.pending - 1, transcript: markUnanswered(v.transcript, asked) }));
      },
    });
    if (answer === undefined) return;
    const { text, onDevice } = answer;
    settle();
    change((v) => ({ ...v, pending: v.pending - 1 }));
    // A blank answer ends the exchange quietly.
    if (text.trim() === '') {
      finish(null);
      return;
    }
    finish({ text, chatMessageType: ChatMessageType.bot });
    change((v) => ({ ...v, lastAnswer: text, answerCount: v.answerCount + 1 }));
    s.quota.chargeFor(users.userId(), onDevice);
    const spoken = text.toLowerCase().includes('error') ? ERROR_SPEECH : text;
    textToSpeech(tts, spoken).catch((e: unknown) => log.warn('Failed to speak the answer', e));
  }

  const onSpeechResult = (result: SpeechResult) => {
    if (!s.mounted) return;
    if (!result.finalResult) {
      change((v) => ({ ...v, hearing: true }));
      return;
    }
    change((v) => ({ ...v, hearing: false, listening: false }));
    ask(result.recognizedWords);
  };

  const ask = (words: string) => {
    const asked: TranscriptEntry = { text: words, chatMessageType: ChatMessageType.user };
    change((v) => ({ ...v, transcript: [...v.transcript, asked], pending: v.pending + 1 }));
    void exchange(asked);
  };

  // An unanswered question asked again: it leaves its place and goes out as a new question.
  const askAgain = (m: TranscriptEntry) => {
    if (!latest.current.transcript.includes(m) || !m.unanswered) return;
    if (s.quota.value <= 0) {
      showQuotaDialog(dialog, VOICE_QUOTA_TITLE);
      return;
    }
    change((v) => ({ ...v, transcript: takeOut(v.transcript, m) }));
    ask(m.text);
  };

  const startListening = async () => {
    const run = ++s.run;
    // A run that ends without a final result does not leave the indicator showing.
    const onEnd = () => {
      if (s.run !== run || !s.mounted) return;
      change((v) => ({ ...v, listening: false, hearing: false }));
    };
    const onProblem = (p: SpeechProblem) => {
      if (s.run !== run || !s.mounted) return;
      change((v) => ({ ...v, listening: false }));
      showSpeechProblem(toast, p);
    };
    change((v) => ({ ...v, listening: true }));
    try {
      await speech.listen(onSpeechResult, onEnd, onProblem);
    } catch (e) {
      log.warn('Failed to listen', e);
      if (s.run === run && s.mounted) change((v) => ({ ...v, listening: false }));
    }
  };

  const stopListening = async () => {
    change((v) => ({ ...v, listening: false }));
    try {
      await speech.stop();
    } catch (e) {
      log.warn('Failed to stop listening', e);
    }
  };

  const onMicrophone = async () => {
    if (s.quota.value <= 0) {
      void stopListening();
      change((v) => ({ ...v, hearing: false }));
      showQuotaDialog(dialog, VOICE_QUOTA_TITLE);
      return;
    }
    if (!(await initSpeechOnce(speech))) {
      showSpeechProblem(toast, speech.unavailableBecause ?? 'unsupported');
      return;
    }
    await startListening();
  };

  const waiting = view.hearing || view.pending > 0;
  return (
    <ChatScreenFrame
      title={'Voice Chat'}
      menuVariant="voice"
      state={view}
      waiting={waiting}
      dots={view.hearing || view.pending > view.growing}
      onAskAgain={askAgain}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
        <Fab
          color={view.listening ? 'error' : 'primary'}
          aria-label="Microphone"
          aria-pressed={view.listening}
          data-listening={view.listening || undefined}
          onClick={() => void onMicrophone()}
          sx={view.listening ? LISTENING_LOOK : undefined}
        >
          <Mic />
        </Fab>
      </Box>
    </ChatScreenFrame>
  );
}
