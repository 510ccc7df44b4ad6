import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { useBackend } from '../backend/BackendContext';
import type { Backend, DocData } from '../backend/Backend';
import { ChatFields, chatsCollectionPath } from '../backend/records';
import { useIsTopPage, useNavigation } from '../app/navigation';
import { user } from '../app/userValues';
import { relativeTime } from './relativeTime';
import { SingleChat } from './SingleChat';
import { WindowedList } from './WindowedList';
import { blueAccent, timeTextColor } from './savedChatStyle';

/** One saved pair; never changed once built. */
export interface Message {
  readonly userQuery: string;
  readonly botReply: string;
  /** when the pair was saved */
  readonly savedAt: Date;
}

export interface MessageWithId {
  /** the record's id in its "chats" collection */
  readonly id: string;
  readonly message: Message;
}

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

/** The signed-in user's saved pairs, newest first: one read, no live listener. */
async function _fetchMessages(backend: Backend): Promise<MessageWithId[]> {
  const uid = user()?.uid;
  if (!uid) throw new Error('No signed-in user');
  const docs = await backend.docs.list(chatsCollectionPath(uid), ChatFields.timestamp, 'desc');
  // One bad record fails the whole list, so a half list is never shown as if complete.
  return docs.map((d) => toMessageWithId(d.id, d.data));
}

interface HistState {
  messageList: Message[];
  messageIds: string[];
  /** when the list arrived: the times read against it */
  builtAt: Date;
}

/**
 * The saved chats list. Read anew whenever it comes into view: when its tab is selected
 * (`active`) and its page is in front again.
 */
export function Hist({ active = true }: { active?: boolean }) {
  const backend = useBackend();
  const nav = useNavigation();
  const isTop = useIsTopPage();
  const inView = active && isTop;
  const [state, setState] = useState<HistState>(() => ({
    messageList: [],
    messageIds: [],
    builtAt: new Date(),
  }));

  useEffect(() => {
    if (!inView) return;
    let current = true;
    _fetchMessages(backend).then(
      (rows) => {
        if (!current) return;
        // The two lists are only ever replaced together.
        setState({
          messageList: rows.map((m) => m.message),
          messageIds: rows.map((m) => m.id),
          builtAt: new Date(),
        });
      },
      (e: unknown) => {
        // The list keeps what it showed; nothing is reported to the user.
        console.log('Failed to load saved chats: ', e);
      },
    );
    return () => {
      current = false;
    };
  }, [inView, backend]);

  const { messageList, messageIds, builtAt } = state;

  if (messageList.length === 0) {
    return (
      <Box role="list" aria-label="Saved chats">
        <Typography role="listitem" align="center" sx={{ pt: '280px' }}>
          You don&apos;t have Saved chat!
        </Typography>
      </Box>
    );
  }

  const open = (i: number) =>
    nav.push(<SingleChat message={{ id: messageIds[i], message: messageList[i] }} />);

  return (
    <WindowedList
      label="Saved chats"
      count={messageList.length}
      estimate={76}
      renderRow={(i) => <SavedItem message={messageList[i]} now={builtAt} onOpen={() => open(i)} />}
    />
  );
}

function SavedItem({ message, now, onOpen }: { message: Message; now: Date; onOpen: () => void }) {
  return (
    <Card elevation={0} sx={{ m: '4px', bgcolor: 'transparent' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <ChatBubbleOutlineRounded aria-hidden sx={{ color: blueAccent }} />
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{`${message.userQuery} ?`}</Typography>
          <Typography component="div" sx={(t) => ({ mt: '4px', fontSize: 10, color: timeTextColor(t) })}>
            {relativeTime(message.savedAt, now)}
          </Typography>
        </Box>
        <ArrowForwardRounded aria-hidden sx={{ color: blueAccent }} />
      </CardActionArea>
    </Card>
  );
}
