// Runtime settings, read once at start-up before anything is shown: from the data block the server
// puts in the page, else from /app-config.json.

import { DEFAULT_COMPLETION_MODEL, type AppConfig } from '../../contract/appConfig';
import { DEFAULT_MODEL_HUB_URL, parseCatalog } from '../../contract/modelCatalog';

export type { AppConfig } from '../../contract/appConfig';

export const DEFAULT_MODEL = DEFAULT_COMPLETION_MODEL;

let current: AppConfig | null = null;

function parseAppConfig(raw: unknown): AppConfig {
  if (!raw || typeof raw !== 'object') throw new Error('app-config.json is not an object');
  const r = raw as Record<string, unknown>;
  const text = (k: string, fallback = ''): string => (typeof r[k] === 'string' ? (r[k] as string) : fallback);
  const backend = r.backend === 'firebase' ? 'firebase' : 'local';
  return {
    backend,
    firebase: (r.firebase as AppConfig['firebase']) ?? null,
    googleClientId: text('googleClientId'),
    completionBaseUrl: text('completionBaseUrl'),
    completionApiKey: text('completionApiKey'),
    completionModel: text('completionModel') || DEFAULT_MODEL,
    storeUrl: text('storeUrl'),
    helpUrl: text('helpUrl'),
    // a list the page cannot read offers nothing, and the file chooser still works
    modelCatalog: r.modelCatalog
      ? ((p) => (p.ok ? p.models : []))(parseCatalog({ models: r.modelCatalog }))
      : [],
    modelHubUrl: text('modelHubUrl') || DEFAULT_MODEL_HUB_URL,
  };
}

/** The settings the server put in the page as a JSON data block, if it did. */
function inlineAppConfig(doc: Document = document): AppConfig | null {
  const text = doc.getElementById('app-config')?.textContent;
  if (!text) return null;
  try {
    return parseAppConfig(JSON.parse(text));
  } catch {
    return null; // a damaged block: ask the server instead
  }
}

export async function loadAppConfig(url = '/app-config.json'): Promise<AppConfig> {
  const inline = inlineAppConfig();
  if (inline) return (current = inline);
  const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok) throw new Error(`Could not read ${url}: HTTP ${res.status}`);
  current = parseAppConfig(await res.json());
  return current;
}

/** The settings read at start-up. */
export function appConfig(): AppConfig {
  if (!current) throw new Error('Settings are read before start-up loaded them');
  return current;
}

/** For tests and for start-up paths that obtain settings another way. */
export function setAppConfig(config: AppConfig): void {
  current = config;
}
