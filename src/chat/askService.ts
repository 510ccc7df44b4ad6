import { CompletionClient, QuotaExhausted, TooManyWaiting } from './CompletionClient';
import { showNoAnswerToast, TOO_MANY_WAITING_TEXT } from './chatToasts';
import { showQuotaDialog } from './chatDialogs';
import type { Quota } from './Quota';
import type { PlatformServices } from '../platform/services';
import { log } from '../platform/log';

/** What a chat screen shares with the exchange while an answer is awaited. */
interface AskingScreen {
  mounted: boolean;
  quota: Quota;
}

interface AskOptions {
  screen: AskingScreen;
  services: Pick<PlatformServices, 'dialog' | 'toast'>;
  /** the quota dialog's title; each chat keeps its own */
  quotaTitle: string;
  /** the screen's own bookkeeping when no answer came, done before the user is told why */
  onNoAnswer: () => void;
  /** hears the device's answer as it is written, while the screen is open */
  onText?: (soFar: string) => void;
}

/** An answer as received, and whether the device gave it (its charge and pair are kept first). */
export interface Answer {
  text: string;
  onDevice: boolean;
}

const closing = new WeakMap<AskingScreen, AbortController>();

/** The screen is open: its questions go out until it closes. */
export function screenOpened(screen: AskingScreen): void {
  closing.set(screen, new AbortController());
}

/** The screen closed (not left behind under another page): its questions still out are taken back. */
export function screenClosed(screen: AskingScreen): void {
  closing.get(screen)?.abort();
  closing.delete(screen);
}

/**
 * One question to the service, as both chats ask it. Resolves to the answer as received, or to
 * undefined when there is nothing more for the screen to do: no answer came (the screen's
 * `onNoAnswer` has run and the user has been told) or the screen closed meanwhile.
 */
export async function askService(question: string, o: AskOptions): Promise<Answer | undefined> {
  let answer: string | undefined;
  let onDevice = false;
  let exhausted = false;
  const onText = o.onText;
  let tooMany = false;
  try {
    ({ text: answer, onDevice } = await CompletionClient.ask(
      question,
      onText &&
        ((soFar) => {
          if (o.screen.mounted) onText(soFar);
        }),
      closing.get(o.screen)?.signal,
    ));
  } catch (e) {
    exhausted = e instanceof QuotaExhausted;
    tooMany = e instanceof TooManyWaiting;
    if (!exhausted && !tooMany) log.warn('No answer from the completion service', e);
    answer = undefined;
  }
  // Answers still pending for a closed screen are dropped.
  if (!o.screen.mounted) return undefined;
  if (answer !== undefined) return { text: answer, onDevice };
  o.onNoAnswer();
  if (exhausted) {
    // the server's count is spent, whatever this screen counted
    o.screen.quota.exhaust();
    showQuotaDialog(o.services.dialog, o.quotaTitle);
  } else showNoAnswerToast(o.services.toast, tooMany ? TOO_MANY_WAITING_TEXT : undefined);
  return undefined;
}
