import { documentId, limit, orderBy, startAfter, type QueryConstraint } from 'firebase/firestore/lite';
import type { ListPage } from '../Backend';
import { toFirestoreValue } from './convert';

/**
 * A list ordered by one field; a page also orders by id in the same direction (the order Firestore
 * keeps anyway), so that the cursor's value and id name one place even among equal values.
 */
export function listConstraints(
  field: string,
  direction: 'asc' | 'desc',
  page?: ListPage,
): QueryConstraint[] {
  const parts: QueryConstraint[] = [orderBy(field, direction)];
  if (!page) return parts;
  parts.push(orderBy(documentId(), direction));
  if (page.startAfter) parts.push(startAfter(toFirestoreValue(page.startAfter.value), page.startAfter.id));
  if (page.limit !== undefined) parts.push(limit(page.limit));
  return parts;
}
