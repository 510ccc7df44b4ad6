// Pure conversions between the Backend's values and Firestore's.
import { Timestamp, serverTimestamp, type DocumentData } from 'firebase/firestore/lite';
import { isServerTimestamp, type DocData, type FieldValue } from '../Backend';

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** Dates become Timestamps and the placeholder becomes Firestore's server-timestamp sentinel, at any depth. */
export function toFirestoreValue(v: FieldValue): unknown {
  if (isServerTimestamp(v)) return serverTimestamp();
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isPlainObject(v)) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = toFirestoreValue(x as FieldValue);
    return o;
  }
  return v;
}

export function toFirestoreData(d: DocData): DocumentData {
  return toFirestoreValue(d) as DocumentData;
}

/** Timestamps read back become Dates, at any depth. */
function fromFirestoreValue(v: unknown): FieldValue {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (isPlainObject(v)) {
    const o: Record<string, FieldValue> = {};
    for (const [k, x] of Object.entries(v)) o[k] = fromFirestoreValue(x);
    return o;
  }
  return v as FieldValue;
}

export function fromFirestoreData(d: DocumentData): DocData {
  return fromFirestoreValue(d) as DocData;
}
