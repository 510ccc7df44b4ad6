import { appConfig } from '../app/config';
import { completionModel } from '../platform/modelEngine/handle';
import { appCompletionBody } from '../../contract/completion';
import { log } from '../platform/log';

function firstChoiceText(parsed: unknown): string {
  if (!parsed || typeof parsed !== 'object') return '';
  const choices = (parsed as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const first: unknown = choices[0];
  if (!first || typeof first !== 'object' || !Object.hasOwn(first, 'text')) return '';
  const text = (first as { text: unknown }).text;
  if (typeof text !== 'string') throw new TypeError('The completion answer is not a text');
  return text;
}

/** The completion door refused because the account's quota is used up (429 "quota-exhausted"). */
export class QuotaExhausted extends Error {
  constructor() {
    super('The message quota is used up.');
    this.name = 'QuotaExhausted';
  }
}

/** The door refused because this account already has as many questions waiting as it may (429 "too-many-requests"). */
export class TooManyWaiting extends Error {
  constructor() {
    super('Too many questions are waiting for their answers.');
    this.name = 'TooManyWaiting';
  }
}

/** The error code of a refusal in the service's error shape, if its body has one. */
async function refusalCode(res: Response): Promise<string | undefined> {
  try {
    const code: unknown = ((await res.json()) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

export class CompletionClient {
  private constructor() {}

  /** The request's headers, from the settings of this run (read once at start-up). */
  static get headers(): Record<string, string> {
    return {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer ' + appConfig().completionApiKey,
    };
  }

  /**
   * One completion request for the prompt as given. The text is absent for any status but 200, ""
   * when a 200 carries no usable answer, else the answer text untouched. Transport, UTF-8 and JSON
   * errors reach the caller, and so does a refusal for a used-up quota, as QuotaExhausted. Says
   * also whether the device answered. The device writes its answer token by token: `onText` hears
   * the text so far as it grows (a service's answer comes whole, unheard).
   * `signal` takes back a question to the service whose answer is no longer wanted (its screen
   * closed): the server then does not charge it.
   */
  static async ask(
    prompt: string,
    onText?: (soFar: string) => void,
    signal?: AbortSignal,
  ): Promise<{ text: string | undefined; onDevice: boolean }> {
    const headers = CompletionClient.headers;
    const config = appConfig();
    const body = appCompletionBody(config.completionModel, prompt);
    // Known to go to the service: the request leaves at once, before the screen draws the question.
    const local = CompletionClient.serviceAnswers() ? null : await CompletionClient.askOnDevice(body, onText);
    if (local) {
      if (local.status !== 200) {
        log.warn(`Failed: the device answered ${local.status}`);
        return { text: undefined, onDevice: true };
      }
      return { text: firstChoiceText(JSON.parse(local.body)), onDevice: true };
    }
    return {
      text: await CompletionClient.fromService(config.completionBaseUrl, headers, body, signal),
      onDevice: false,
    };
  }

  private static async fromService(
    baseUrl: string,
    headers: Record<string, string>,
    body: string,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const res = await fetch(baseUrl + '/v1/completions', {
      method: 'POST',
      headers,
      body: new TextEncoder().encode(body),
      signal,
      // the local backend also wants the signed-in session cookie
      credentials: 'include',
    });
    if (res.status !== 200) {
      log.warn(`Failed: the completion service answered ${res.status}`);
      if (res.status === 429) {
        const code = await refusalCode(res);
        if (code === 'quota-exhausted') throw new QuotaExhausted();
        if (code === 'too-many-requests') throw new TooManyWaiting();
      }
      // let the connection go without reading what the service said
      res.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // A body that is not UTF-8 is no answer: shown, charged and saved it would be garbled for good.
    const raw = new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
    return firstChoiceText(JSON.parse(raw));
  }

  /** True when there is no on-device model, or this page knows its switch is off. */
  private static serviceAnswers(): boolean {
    const handle = completionModel();
    return !handle || handle.peek?.()?.answersHere === false;
  }

  /** Reads whether the device answers ahead of the first question, so that it goes out at once too. */
  static prepare(): void {
    const handle = completionModel();
    if (!handle || handle.peek?.()?.answersHere !== undefined) return;
    handle
      .get()
      .then((m) => (m.answersHere === undefined ? m.refresh() : undefined))
      .catch(() => undefined);
  }

  /** The device's answer while "Answer on this device" is on, else null. */
  private static async askOnDevice(
    body: string,
    onText?: (soFar: string) => void,
  ): Promise<{ status: number; body: string } | null> {
    const handle = completionModel();
    if (!handle) return null;
    let model;
    try {
      model = await handle.get();
    } catch (e) {
      // no private storage here (an old browser, a private window): the service answers
      log.warn('No on-device model here', e);
      return null;
    }
    return model.answer(body, onText);
  }
}
