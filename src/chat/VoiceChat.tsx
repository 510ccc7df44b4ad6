import { useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Mic from '@mui/icons-material/Mic';
import { askService } from './askService';
import { growingExchange } from './growingAnswer';
import { useOutbox } from './OutboxContext';
import { ChatMessageType, markUnanswered, takeOut, type TranscriptEntry } from './chatModel';
import { ChatScreenFrame } from './ChatScreenFrame';
import { Quota } from './Quota';
import { INITIAL_QUOTA } from '../backend/records';
import { showQuotaDialog } from './chatDialogs';
import { useChatScreenLife } from './useChatScreenLife';
import { userId } from '../app/userValues';
import { useBackend } from '../backend/BackendContext';
import { usePlatform } from '../platform/services';
import type { SpeechProblem, SpeechRecognizer, SpeechResult } from '../platform/speech/types';
import type { TextToSpeech } from '../platform/tts/types';
import { ToastColors, type Toast } from '../platform/toast/types';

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
      console.log(e);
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
export async function textToSpeech(tts: TextToSpeech, text: string): Promise<void> {
  await tts.setLanguage('en-US');
  await tts.setVolume(0.5);
  await tts.setSpeechRate(0.5);
  await tts.setPitch(1.0);
  await tts.speak(text);
}

interface VoiceChatState {
  quota: Quota;
  heardWords: string;
  transcript: TranscriptEntry[];
  /** a listening run has delivered words but no final result yet */
  hearing: boolean;
  /** the microphone is open for a run of this screen */
  listening: boolean;
  /** which listening run is the current one */
  run: number;
  /** answers awaited right now */
  pending: number;
  /** answers the device is writing into their bubble */
  growing: number;
  lastAnswer: string;
  answerCount: number;
  mounted: boolean;
}

/** The spoken conversation: a final recognition result is asked, and its answer shown and read aloud. */
export function VoiceChat() {
  const backend = useBackend();
  const services = usePlatform();
  const { speech, tts, dialog, toast } = services;
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const outbox = useOutbox();
  const state = useRef<VoiceChatState | null>(null);
  if (state.current === null) {
    state.current = {
      quota: new Quota(INITIAL_QUOTA, backend, outbox),
      heardWords: '',
      transcript: [],
      hearing: false,
      listening: false,
      run: 0,
      pending: 0,
      growing: 0,
      lastAnswer: '',
      answerCount: 0,
      mounted: true,
    };
  }
  const s = state.current;

  useChatScreenLife(s, refresh);

  async function exchange(asked: TranscriptEntry) {
    const { bubble, onText, settle } = growingExchange(s, refresh);
    const answer = await askService(asked.text, {
      screen: s,
      services,
      quotaTitle: 'Maximim Quota  ',
      onText,
      onNoAnswer: () => {
        settle();
        bubble.finish(null);
        s.pending--;
        markUnanswered(s.transcript, asked);
        refresh();
      },
    });
    if (answer === undefined) return;
    const { text, onDevice } = answer;
    settle();
    s.pending--;
    // A blank answer ends the exchange quietly.
    if (text.trim() === '') {
      bubble.finish(null);
      refresh();
      return;
    }
    bubble.finish({ text, chatMessageType: ChatMessageType.bot });
    s.lastAnswer = text;
    s.answerCount++;
    s.quota.chargeFor(userId(), onDevice);
    refresh();
    const spoken = text.toLowerCase().includes('error') ? ERROR_SPEECH : text;
    textToSpeech(tts, spoken).catch((e: unknown) => console.log(e));
  }

  const onSpeechResult = (result: SpeechResult) => {
    if (!s.mounted) return;
    s.hearing = true;
    refresh();
    if (!result.finalResult) return;
    s.heardWords = result.recognizedWords;
    s.hearing = false;
    s.listening = false;
    ask(s.heardWords);
  };

  const ask = (words: string) => {
    const asked: TranscriptEntry = { text: words, chatMessageType: ChatMessageType.user };
    s.transcript.push(asked);
    s.pending++;
    refresh();
    void exchange(asked);
  };

  // An unanswered question asked again: it leaves its place and goes out as a new question.
  const askAgain = (m: TranscriptEntry) => {
    const i = s.transcript.indexOf(m);
    if (i < 0 || !m.unanswered) return;
    if (s.quota.value <= 0) {
      showQuotaDialog(dialog, 'Maximim Quota  ');
      return;
    }
    takeOut(s.transcript, m);
    ask(m.text);
  };

  const initSpeech = async (): Promise<boolean> => {
    const available = await initSpeechOnce(speech);
    if (s.mounted) refresh();
    return available;
  };

  const startListening = async () => {
    const run = ++s.run;
    // A run that ends without a final result does not leave the indicator showing.
    const onEnd = () => {
      if (s.run !== run || !s.mounted) return;
      s.listening = false;
      s.hearing = false;
      refresh();
    };
    const onProblem = (p: SpeechProblem) => {
      if (s.run !== run || !s.mounted) return;
      s.listening = false;
      refresh();
      showSpeechProblem(toast, p);
    };
    s.listening = true;
    refresh();
    try {
      await speech.listen(onSpeechResult, onEnd, onProblem);
    } catch (e) {
      console.log(e);
      if (s.run === run && s.mounted) {
        s.listening = false;
        refresh();
      }
    }
  };

  const stopListening = async () => {
    s.listening = false;
    try {
      await speech.stop();
    } catch (e) {
      console.log(e);
    }
    if (s.mounted) refresh();
  };

  const onMicrophone = async () => {
    if (s.quota.value <= 0) {
      void stopListening();
      s.hearing = false;
      refresh();
      showQuotaDialog(dialog, 'Maximim Quota  ');
      return;
    }
    if (!(await initSpeech())) {
      showSpeechProblem(toast, speech.unavailableBecause ?? 'unsupported');
      return;
    }
    await startListening();
  };

  const waiting = s.hearing || s.pending > 0;
  return (
    <ChatScreenFrame
      title={'Voice Chat'}
      menuVariant="voice"
      state={s}
      waiting={waiting}
      dots={s.hearing || s.pending > s.growing}
      onAskAgain={askAgain}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
        <Fab
          color={s.listening ? 'error' : 'primary'}
          aria-label="Microphone"
          aria-pressed={s.listening}
          data-listening={s.listening || undefined}
          onClick={() => void onMicrophone()}
          sx={s.listening ? LISTENING_LOOK : undefined}
        >
          <Mic />
        </Fab>
      </Box>
    </ChatScreenFrame>
  );
}
