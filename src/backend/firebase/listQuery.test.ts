import { describe, expect, it } from 'vitest';
import { initializeApp } from 'firebase/app';
import {
  Timestamp,
  collection,
  documentId,
  getFirestore,
  limit,
  orderBy,
  query,
  queryEqual,
  startAfter,
} from 'firebase/firestore/lite';
import { listConstraints } from './listQuery';

const db = getFirestore(initializeApp({ projectId: 'demo-talvio', apiKey: 'test' }, 'list-query-test'));
const chats = collection(db, 'messages/u1/chats');
const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));

describe('list queries for Firestore', () => {
  it('builds the whole list, a first page and a page after a cursor', () => {
    const cases = [
      {
        page: undefined,
        expected: query(chats, orderBy('timestamp', 'desc')),
      },
      {
        page: { limit: 50 },
        expected: query(chats, orderBy('timestamp', 'desc'), orderBy(documentId(), 'desc'), limit(50)),
      },
      {
        page: { limit: 50, startAfter: { value: at, id: 'abc' } },
        expected: query(
          chats,
          orderBy('timestamp', 'desc'),
          orderBy(documentId(), 'desc'),
          startAfter(Timestamp.fromDate(at), 'abc'),
          limit(50),
        ),
      },
    ];
    for (const { page, expected } of cases) {
      // query() itself refuses a cursor that does not fit the ordering
      const built = query(chats, ...listConstraints('timestamp', 'desc', page));
      expect(queryEqual(built, expected)).toBe(true);
    }
    // the cursor's time goes out as a Firestore time, not as a Date or text
    const asText = query(
      chats,
      orderBy('timestamp', 'desc'),
      orderBy(documentId(), 'desc'),
      startAfter(at.toISOString(), 'abc'),
      limit(50),
    );
    const built = query(
      chats,
      ...listConstraints('timestamp', 'desc', { limit: 50, startAfter: { value: at, id: 'abc' } }),
    );
    expect(queryEqual(built, asText)).toBe(false);
  });
});
