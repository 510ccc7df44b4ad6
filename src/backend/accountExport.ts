// The export file from a backend's own values (Dates for times), for backends that gather
// everything first; the layout itself is shared with the server.
import {
  byTime,
  exportHead,
  type AccountExport,
  type ExportJson,
  type ExportedChat,
} from '../../contract/accountExport';
import type { DocData, FieldValue } from './Backend';
import { ChatFields } from './records';

export { exportFileName, type AccountExport } from '../../contract/accountExport';

/** Stored values as plain JSON: a time becomes its ISO 8601 text. */
function plainJson(v: FieldValue): ExportJson {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  if (Array.isArray(v)) return v.map(plainJson);
  if (v !== null && typeof v === 'object') {
    if ('__serverTimestamp' in v) return null;
    const o: Record<string, ExportJson> = {};
    for (const [k, x] of Object.entries(v)) o[k] = plainJson(x);
    return o;
  }
  return v;
}

export const plainDoc = (d: DocData | undefined): Record<string, ExportJson> | null =>
  d ? (plainJson(d) as Record<string, ExportJson>) : null;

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

/** The whole file from its parts. */
export function exportBlob(
  parts: Omit<AccountExport, 'format' | 'version' | 'exportedAt'>,
  now = new Date(),
): Blob {
  const { chats, ...rest } = parts;
  const whole: AccountExport = { ...exportHead(rest, now), chats: [...chats].sort(byTime) };
  return new Blob([JSON.stringify(whole, null, 2)], { type: 'application/json' });
}
