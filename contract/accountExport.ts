// "Download my data": one JSON file, the same from every backend. Chats come last so that a server
// can write them as it reads them, a page at a time. Plain TypeScript, no browser or Node API.

export type ExportJson = null | boolean | number | string | ExportJson[] | { [key: string]: ExportJson };

export interface ExportedChat {
  id: string;
  question: string | null;
  answer: string | null;
  /** ISO 8601, or null for a chat stored without a time */
  time: string | null;
}

export interface AccountExport {
  format: 'talvio-data';
  version: 1;
  exportedAt: string;
  account: { uid: string; email: string | null };
  /** the user record as stored, times as ISO 8601 text; null when there is none */
  user: Record<string, ExportJson> | null;
  feedback: Record<string, ExportJson> | null;
  /** every photo the account uploaded, with its download address */
  photos: Array<{ path: string; url: string }>;
  /** oldest first; chats without a time last; ties by id */
  chats: ExportedChat[];
}

const EXPORT_FORMAT = 'talvio-data';
const EXPORT_VERSION = 1;

/** The members before the chats, in their order in the file. */
export function exportHead(
  parts: Omit<AccountExport, 'format' | 'version' | 'exportedAt' | 'chats'>,
  now: Date,
): Omit<AccountExport, 'chats'> {
  return { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: now.toISOString(), ...parts };
}

/** The order of the chats in the file. */
export function byTime(a: ExportedChat, b: ExportedChat): number {
  if (a.time !== b.time) {
    if (a.time === null) return 1;
    if (b.time === null) return -1;
    return a.time < b.time ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** talvio-data-YYYY-MM-DD.json, in the calendar of the clock that names it. */
export function exportFileName(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `talvio-data-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}.json`;
}
