// What answers questions, found out at start-up without a paid request: the service's model list
// (or its refusal of an empty body) shows whether an OpenAI-style service is at the address and
// whether it offers the configured model.
import type { Settings } from '../settings';
import { serviceRoute } from './proxy';

const CHECK_MS = 4000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

async function json(r: Response): Promise<unknown> {
  try {
    return JSON.parse(await r.text());
  } catch {
    return undefined;
  }
}

type Probe =
  | { kind: 'listed'; models: string[] }
  | { kind: 'there' }
  | { kind: 'refused-key'; status: number }
  | { kind: 'not-openai'; status: number; type: string }
  | { kind: 'unreachable'; cause: string };

async function probe(settings: Settings, timeoutMs: number): Promise<Probe> {
  const headers: Record<string, string> = {};
  if (settings.completionApiKey) headers.authorization = `Bearer ${settings.completionApiKey}`;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const list = await fetch(`${settings.completionBaseUrl}/v1/models`, { headers, signal });
    if (list.status === 401 || list.status === 403) return { kind: 'refused-key', status: list.status };
    const body = await json(list);
    if (list.ok && isObject(body) && Array.isArray(body.data))
      return {
        kind: 'listed',
        models: body.data.flatMap((m) => (isObject(m) && typeof m.id === 'string' ? [m.id] : [])),
      };
    // no list: an empty body is refused by the answering route itself, at no cost
    const empty = await fetch(`${settings.completionBaseUrl}${serviceRoute(settings)}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{}',
      signal,
    });
    if (empty.status === 401 || empty.status === 403) return { kind: 'refused-key', status: empty.status };
    const refusal = await json(empty);
    // a refusal in the service's error shape, or a service that answers even that
    if (isObject(refusal) && (('error' in refusal && empty.status >= 400) || empty.status === 200))
      return { kind: 'there' };
    return {
      kind: 'not-openai',
      status: empty.status,
      type: (empty.headers.get('content-type') ?? 'no content type').split(';')[0],
    };
  } catch (e) {
    if ((e as Error).name === 'TimeoutError')
      return { kind: 'unreachable', cause: `no answer in ${timeoutMs / 1000} s` };
    return {
      kind: 'unreachable',
      cause: (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name,
    };
  }
}

/** The start-up line's words for what answers questions, found out as far as it can be. */
export async function answerSource(settings: Settings, timeoutMs = CHECK_MS): Promise<string> {
  const { completionBaseUrl, localModel, completionModel, completionApi } = settings;
  if (!completionBaseUrl) {
    if (localModel) return `the local model ${localModel}`;
    return 'the offline stand-in (no language model connected)';
  }
  const host = new URL(completionBaseUrl).host;
  const service = `the completion service at ${host} (model ${completionModel}, ${completionApi} API)`;
  const ignored = localModel ? `; LOCAL_MODEL is ignored while COMPLETION_BASE_URL is set` : '';
  const found = await probe(settings, timeoutMs);
  const until = 'questions will be refused until it answers';
  switch (found.kind) {
    case 'listed':
      return found.models.includes(completionModel)
        ? `${service}${ignored}`
        : `${service}, which does not list that model (it lists ${found.models.slice(0, 5).join(', ') || 'none'}${found.models.length > 5 ? ', …' : ''}); set COMPLETION_MODEL to one it offers${ignored}`;
    case 'there':
      return `${service}${ignored}`;
    case 'refused-key':
      return `${service}, which refuses the key (${found.status}); set COMPLETION_API_KEY${ignored}`;
    case 'not-openai':
      return `${service}, which does not answer as an OpenAI-style service (${found.status} ${found.type}); check COMPLETION_BASE_URL${ignored}`;
    case 'unreachable':
      return `${service}, which cannot be reached at start-up (${found.cause}); ${until}${ignored}`;
  }
}
