import { useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Mic from '@mui/icons-material/Mic';
import { ApiServices, QuotaExhausted } from './ApiServices';
import { ChatMessageType, type ChatMesso } from './chatModel';
import { ChatScreenFrame } from './ChatScreenFrame';
import { Quota } from './Quota';
import { showNoAnswerToast } from './chatToasts';
import { showQuotaDialog } from './chatDialogs';
import { useChatScreenLife } from './useChatScreenLife';
import { userId } from '../app/userValues';
import { useBackend } from '../backend/BackendContext';
import { usePlatform } from '../platform/services';
import type { SpeechRecognizer, SpeechResult } from '../platform/speech/types';
import type { TextToSpeech } from '../platform/tts/types';

const START_QUOTA = 100;
export const ERROR_SPEECH = 'Sorry, an error occurred.';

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
  transcript: ChatMesso[];
  /** a listening run has delivered words but no final result yet */
  hearing: boolean;
  /** which listening run is the current one */
  run: number;
  /** answers awaited right now */
  pending: number;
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
  const state = useRef<VoiceChatState | null>(null);
  if (state.current === null) {
    state.current = {
      quota: new Quota(START_QUOTA, backend),
      heardWords: '',
      transcript: [],
      hearing: false,
      run: 0,
      pending: 0,
      lastAnswer: '',
      answerCount: 0,
      mounted: true,
    };
  }
  const s = state.current;

  useChatScreenLife(s, refresh);

  async function exchange(words: string) {
    let answer: string | undefined;
    let exhausted = false;
    try {
      answer = await ApiServices.SendMessage(words);
    } catch (e) {
      exhausted = e instanceof QuotaExhausted;
      if (!exhausted) console.log(e);
      answer = undefined;
    }
    if (!s.mounted) return;
    s.pending--;
    if (answer === undefined) {
      refresh();
      if (exhausted) {
        // the server's count is spent, whatever this screen counted
        s.quota.exhaust();
        showQuotaDialog(dialog, 'Maximim Quota  ');
      } else showNoAnswerToast(toast);
      return;
    }
    // A blank answer ends the exchange quietly.
    if (answer.trim() === '') {
      refresh();
      return;
    }
    s.transcript.push({ text: answer, chatMessageType: ChatMessageType.bot });
    s.lastAnswer = answer;
    s.answerCount++;
    s.quota.charge(userId());
    refresh();
    const spoken = answer.toLowerCase().includes('error') ? ERROR_SPEECH : answer;
    textToSpeech(tts, spoken).catch((e: unknown) => console.log(e));
  }

  const onSpeechResult = (result: SpeechResult) => {
    if (!s.mounted) return;
    s.hearing = true;
    refresh();
    if (!result.finalResult) return;
    s.heardWords = result.recognizedWords;
    s.hearing = false;
    s.transcript.push({ text: s.heardWords, chatMessageType: ChatMessageType.user });
    s.pending++;
    refresh();
    void exchange(s.heardWords);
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
      if (s.run !== run || !s.hearing || !s.mounted) return;
      s.hearing = false;
      refresh();
    };
    try {
      await speech.listen(onSpeechResult, onEnd);
    } catch (e) {
      console.log(e);
    }
  };

  const stopListening = async () => {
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
    // Unavailable recognition (no service, permission refused) shows nothing.
    if (!(await initSpeech())) return;
    await startListening();
  };

  const waiting = s.hearing || s.pending > 0;
  return (
    <ChatScreenFrame title={'Voice Chat'} menuVariant="voice" state={s} waiting={waiting}>
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
        <Fab color="primary" aria-label="Microphone" onClick={() => void onMicrophone()}>
          <Mic />
        </Fab>
      </Box>
    </ChatScreenFrame>
  );
}
