// The layout of "Download my data": one JSON file, the same from every backend. Chats come last
// so that a server can write them as it reads them, one by one.
import type { DocData, FieldValue } from './Backend';
import { ChatFields } from './records';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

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
  user: Record<string, Json> | null;
  feedback: Record<string, Json> | null;
  /** every photo the account uploaded, with its download address */
  photos: Array<{ path: string; url: string }>;
  /** oldest first */
  chats: ExportedChat[];
}

export const EXPORT_FORMAT = 'talvio-data';
export const EXPORT_VERSION = 1;

/** Stored values as plain JSON: a time becomes its ISO 8601 text. */
export function plainJson(v: FieldValue): Json {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  if (Array.isArray(v)) return v.map(plainJson);
  if (v !== null && typeof v === 'object') {
    if ('__serverTimestamp' in v) return null;
    const o: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v)) o[k] = plainJson(x);
    return o;
  }
  return v;
}

export const plainDoc = (d: DocData | undefined): Record<string, Json> | null =>
  d ? (plainJson(d) as Record<string, Json>) : null;

export function exportedChat(id: string, d: DocData): ExportedChat {
  const text = (v: FieldValue | undefined) => (typeof v === 'string' ? v : null);
  const time = d[ChatFields.timestamp];
  return {
    id,
    question: text(d[ChatFields.user_query]),
    answer: text(d[ChatFields.bot_reply]),
    time: time instanceof Date && !Number.isNaN(time.getTime()) ? time.toISOString() : null,
  };
}

/** Oldest first; chats without a time at the end, then by id, so the order is the same everywhere. */
export function byTime(a: ExportedChat, b: ExportedChat): number {
  if (a.time !== b.time) {
    if (a.time === null) return 1;
    if (b.time === null) return -1;
    return a.time < b.time ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** talvio-data-YYYY-MM-DD.json, in the device's own calendar. */
export function exportFileName(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `talvio-data-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}.json`;
}

/** The whole file from its parts, for backends that gather everything first. */
export function exportBlob(
  parts: Omit<AccountExport, 'format' | 'version' | 'exportedAt'>,
  now = new Date(),
): Blob {
  const whole: AccountExport = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    ...parts,
    chats: [...parts.chats].sort(byTime),
  };
  return new Blob([JSON.stringify(whole, null, 2)], { type: 'application/json' });
}
