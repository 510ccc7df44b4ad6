// The query string of a list request, checked member by member before the store sees it.
import { HttpError } from './errors';
import { BadJson, readJson } from './jsonBody';
import type { ListQuery } from '../store/docStore';
import { INDEXED_FIELD } from '../store/schema';
import { BadValue, toStored, type Json } from '../store/values';

export const MAX_LIST_LIMIT = 1000;

const bad = (message: string) => new HttpError(400, 'invalid-argument', message);

export function parseListQuery(query: unknown): ListQuery {
  const { orderBy, direction = 'asc', limit, startAfter } = (query ?? {}) as Record<string, unknown>;
  if (direction !== 'asc' && direction !== 'desc') throw bad('"direction" is asc or desc.');
  if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === ''))
    throw bad('"orderBy" names one field.');
  // Any other order would have to read and sort the whole collection on every request.
  if (orderBy !== undefined && orderBy !== INDEXED_FIELD)
    throw bad(`Lists are ordered by "${INDEXED_FIELD}" or by id (no "orderBy").`);
  let count = -1; // no limit
  if (limit !== undefined) {
    count = typeof limit === 'string' && /^\d{1,7}$/.test(limit) ? Number(limit) : NaN;
    if (!(count >= 1 && count <= MAX_LIST_LIMIT))
      throw bad(`"limit" is a whole number from 1 to ${MAX_LIST_LIMIT}.`);
  }
  const result: ListQuery = { orderBy, desc: direction === 'desc', limit: count };
  if (startAfter !== undefined) {
    const cursor = parseCursor(startAfter);
    if (orderBy !== undefined && cursor.length !== 2) throw bad('"startAfter" is [order value, id].');
    if (orderBy === undefined && cursor.length !== 1) throw bad('Without "orderBy", "startAfter" is [id].');
    const id = cursor[cursor.length - 1];
    if (typeof id !== 'string') throw bad('An id is a string.');
    result.after = orderBy !== undefined ? { value: cursor[0], id } : { id };
  }
  return result;
}

function parseCursor(text: unknown): Json[] {
  let v: unknown;
  try {
    v = typeof text === 'string' ? readJson(text).value : undefined;
  } catch (e) {
    if (e instanceof BadJson && e.code === 'invalid-request') throw e;
    v = undefined;
  }
  if (!Array.isArray(v)) throw bad('"startAfter" is a JSON array: [order value, id].');
  try {
    return v.map((x) => toStored(x, new Date().toISOString()));
  } catch (e) {
    if (e instanceof BadValue) throw bad(e.message);
    throw e;
  }
}
