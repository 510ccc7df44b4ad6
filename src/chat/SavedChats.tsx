import { useCallback, useEffect, useRef, useState } from 'react';
import type { Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useBackend } from '../backend/BackendContext';
import { BackendError, type Backend, type DocData, type FieldValue, type ListPage } from '../backend/Backend';
import { ChatFields, chatsCollectionPath } from '../backend/records';
import { useIsTopPage, useNavigation } from '../app/navigation';
import { relativeTime } from './relativeTime';
import { pages } from '../app/pages';
import { WindowedList } from './WindowedList';
import { timeTextColor } from './savedChatStyle';
import { blueAccent } from '../ui/accents';
import { useOutbox } from './OutboxContext';
import { useUserValuesStore } from '../app/userValues';
import type { WaitingPair } from './Outbox';

/** Said of a pair the device still holds for the server. */
export const WAITING_TEXT = 'Not saved yet – will be saved when online';

export type { Message, MessageWithId } from '../../contract/records';
import type { Message, MessageWithId } from '../../contract/records';
import { log } from '../platform/log';

function asDate(v: unknown): Date | null {
  const d = v instanceof Date ? v : typeof v === 'string' || typeof v === 'number' ? new Date(v) : null;
  return d && !Number.isNaN(d.getTime()) ? d : null;
}

function toMessageWithId(id: string, data: DocData): MessageWithId {
  const q = data[ChatFields.user_query];
  const r = data[ChatFields.bot_reply];
  const savedAt = asDate(data[ChatFields.timestamp]);
  if (q == null || r == null || savedAt == null) throw new Error(`Saved chat ${id} lacks a field`);
  return { id, message: { userQuery: String(q), botReply: String(r), savedAt } };
}

/** Pairs read per request: a screenful several times over, a few kilobytes. */
export const HIST_PAGE = 50;
/** The most one request may ask for (the local backend's bound). */
const MAX_PAGE = 1000;

interface Page {
  rows: MessageWithId[];
  /** the order value of the last row as stored, where the next page starts after */
  lastValue: FieldValue | undefined;
  full: boolean;
}

/** Some of the signed-in user's saved pairs, newest first: one read, no live listener. */
async function fetchPage(backend: Backend, limit: number, after?: ListPage['startAfter']): Promise<Page> {
  const uid = backend.auth.currentUser?.uid;
  if (!uid) throw new Error('No signed-in user');
  const docs = await backend.docs.list(chatsCollectionPath(uid), ChatFields.timestamp, 'desc', {
    limit,
    startAfter: after,
  });
  // One bad record fails the whole page, so a half page is never shown as if complete.
  return {
    rows: docs.map((d) => toMessageWithId(d.id, d.data)),
    lastValue: docs[docs.length - 1]?.data[ChatFields.timestamp],
    full: docs.length === limit,
  };
}

interface HistState {
  messageList: Message[];
  messageIds: string[];
  /** when the list arrived: the times read against it */
  builtAt: Date;
  /** where the next page starts; none when the end has been read */
  next: ListPage['startAfter'] | undefined;
  /** pairs the device holds for this account, newest first, not yet on the server */
  waiting: WaitingPair[];
}

const cursorOf = (page: Page): ListPage['startAfter'] | undefined => {
  const last = page.rows[page.rows.length - 1];
  return page.full && last && page.lastValue !== undefined
    ? { value: page.lastValue, id: last.id }
    : undefined;
};

/**
 * The saved chats list. Its first page is read anew whenever it comes into view (when its tab is
 * selected, `active`, and its page is in front again), the next ones as the user scrolls down.
 */
const UNREACHABLE = 'The Talvio server cannot be reached. Check your connection and try again.';

export function SavedChats({ active = true }: { active?: boolean }) {
  const backend = useBackend();
  const users = useUserValuesStore();
  // the last read could not reach the server: said in place of "no saved chats"
  const [unreachable, setUnreachable] = useState<string | null>(null);
  const nav = useNavigation();
  const isTop = useIsTopPage();
  const inView = active && isTop;
  const [state, setState] = useState<HistState>(() => ({
    messageList: [],
    messageIds: [],
    builtAt: new Date(),
    next: undefined,
    waiting: [],
  }));
  const latest = useRef(state);
  latest.current = state;
  /** bumped by each fresh read, so that a later page of an older read is dropped */
  const generation = useRef(0);
  const loadingMore = useRef(false);
  const outbox = useOutbox();
  // what the device keeps changed (a pair kept, or written): read again while in view
  const [kept, setKept] = useState(0);
  useEffect(() => outbox.watch(() => setKept((n) => n + 1)), [outbox]);

  useEffect(() => {
    if (!inView) return;
    let current = true;
    const gen = ++generation.current;
    loadingMore.current = false;
    // As many as were shown, so that coming back keeps the place in a long list.
    const limit = Math.min(MAX_PAGE, Math.max(HIST_PAGE, latest.current.messageList.length));
    const uid = users.userId();
    // Both read before either is shown: a pair just written leaves the waiting ones as it joins
    // the saved ones, in one change, so that it is never listed twice nor missing for a moment.
    void Promise.all([
      fetchPage(backend, limit).then(
        (page) => ({ page }),
        (error: unknown) => ({ error }),
      ),
      uid ? outbox.waitingPairs(uid) : Promise.resolve([]),
    ]).then(([read, waiting]) => {
      if (!current || gen !== generation.current) return;
      if ('page' in read) {
        const { page } = read;
        setUnreachable(null);
        // The two lists are only ever replaced together.
        setState({
          messageList: page.rows.map((m) => m.message),
          messageIds: page.rows.map((m) => m.id),
          builtAt: new Date(),
          next: cursorOf(page),
          waiting,
        });
        return;
      }
      // The list keeps what it showed; an empty one says why it is empty.
      const e = read.error;
      log.warn('Failed to load saved chats', e);
      if (e instanceof BackendError && e.code === 'unavailable') setUnreachable(e.message);
      // Firestore's SDK says "unknown" when it gets no answer at all, in words of its own
      else if (e instanceof BackendError && e.code === 'unknown') setUnreachable(UNREACHABLE);
      setState((s) => ({ ...s, waiting, builtAt: new Date() }));
    });
    return () => {
      current = false;
    };
  }, [inView, backend, users, outbox, kept]);

  const loadMore = useCallback(() => {
    const after = latest.current.next;
    if (!after || loadingMore.current) return;
    loadingMore.current = true;
    const gen = generation.current;
    fetchPage(backend, HIST_PAGE, after).then(
      (page) => {
        if (gen !== generation.current) return;
        loadingMore.current = false;
        setState((s) => {
          const have = new Set(s.messageIds);
          const rows = page.rows.filter((m) => !have.has(m.id));
          return {
            ...s,
            messageList: [...s.messageList, ...rows.map((m) => m.message)],
            messageIds: [...s.messageIds, ...rows.map((m) => m.id)],
            next: cursorOf(page),
          };
        });
      },
      (e: unknown) => {
        if (gen === generation.current) loadingMore.current = false;
        log.warn('Failed to load saved chats', e);
      },
    );
  }, [backend]);

  const { messageList, messageIds, builtAt, next } = state;
  const saved = new Set(messageIds);
  const waiting = state.waiting.filter((w) => !saved.has(w.id));

  if (messageList.length === 0 && waiting.length === 0) {
    return (
      <Box role="list" aria-label="Saved chats">
        {unreachable ? (
          <Typography role="listitem" align="center" sx={{ pt: '280px', px: 3 }}>
            {unreachable}
          </Typography>
        ) : (
          <Typography role="listitem" align="center" sx={{ pt: '280px' }}>
            You don&apos;t have Saved chat!
          </Typography>
        )}
      </Box>
    );
  }

  const open = (i: number) =>
    nav.push(pages.savedChat({ message: { id: messageIds[i], message: messageList[i] } }));
  const w = waiting.length;

  // Rows are plain elements styled once here: with thousands of pairs, rows mount on every
  // scrolled screen and must stay cheap.
  return (
    <Box sx={itemStyles}>
      {unreachable && w > 0 && (
        <Typography align="center" sx={{ px: 3, py: 1.5 }}>
          {unreachable}
        </Typography>
      )}
      <WindowedList
        label="Saved chats"
        count={w + messageList.length}
        // more may follow: the full size is not known yet
        setSize={next ? -1 : w + messageList.length}
        estimate={76}
        renderRow={(i) =>
          i < w ? (
            <WaitingItem pair={waiting[i]} />
          ) : (
            <SavedItem message={messageList[i - w]} now={builtAt} onOpen={() => open(i - w)} />
          )
        }
        onEndReached={next ? loadMore : undefined}
      />
    </Box>
  );
}

const itemStyles = (t: Theme) => ({
  '& .saved-item': {
    all: 'unset',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    width: 'calc(100% - 8px)',
    m: '4px',
    px: 2,
    py: 1.5,
    borderRadius: `${t.shape.borderRadius}px`,
    cursor: 'pointer',
    color: t.palette.text.primary,
    transition: 'background-color 150ms',
    '&:hover': { bgcolor: t.palette.action.hover },
    '&:active': { bgcolor: t.palette.action.selected },
    '&:focus-visible': { outline: `2px solid ${blueAccent}`, outlineOffset: '-2px' },
  },
  // held on the device: not a saved chat yet, so nothing to open or delete
  '& .saved-item.waiting': { cursor: 'default', '&:hover, &:active': { bgcolor: 'transparent' } },
  '& .saved-item svg': { width: 24, height: 24, flex: 'none', fill: blueAccent },
  '& .saved-text': { flex: 1, minWidth: 0, textAlign: 'center' },
  '& .saved-question': { typography: 'body1', display: 'block', overflowWrap: 'anywhere' },
  '& .saved-time': {
    display: 'block',
    fontFamily: t.typography.fontFamily,
    mt: '4px',
    fontSize: '0.625rem',
    lineHeight: 1.5,
    color: timeTextColor(t),
  },
});

// The two icons as plain paths, so that a row is a handful of elements.
const BUBBLE =
  'M20 4v12H5.17L4 17.17V4zm0-2H4c-1.1 0-2 .9-2 2v15.59c0 .89 1.08 1.34 1.71.71L6 18h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2';
const ARROW =
  'M5 13h11.17l-4.88 4.88c-.39.39-.39 1.03 0 1.42s1.02.39 1.41 0l6.59-6.59c.39-.39.39-1.02 0-1.41l-6.58-6.6a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41L16.17 11H5c-.55 0-1 .45-1 1s.45 1 1 1';

function SavedItem({ message, now, onOpen }: { message: Message; now: Date; onOpen: () => void }) {
  return (
    <button type="button" className="saved-item" onClick={onOpen}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={BUBBLE} />
      </svg>
      <span className="saved-text">
        <span className="saved-question">{`${message.userQuery} ?`}</span>
        <span className="saved-time">{relativeTime(message.savedAt, now)}</span>
      </span>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={ARROW} />
      </svg>
    </button>
  );
}

function WaitingItem({ pair }: { pair: WaitingPair }) {
  return (
    <div className="saved-item waiting" data-waiting="">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={BUBBLE} />
      </svg>
      <span className="saved-text">
        <span className="saved-question">{`${pair.userQuery} ?`}</span>
        <span className="saved-time">{WAITING_TEXT}</span>
      </span>
    </div>
  );
}
