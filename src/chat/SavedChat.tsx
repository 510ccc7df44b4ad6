import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import { usePlatform } from '../platform/services';
import { ToastColors } from '../ui/toasts';
import { useBackend } from '../backend/BackendContext';
import { BackendError } from '../backend/Backend';
import { chatDocPath } from '../backend/records';
import { useNavigation, usePageTitle } from '../app/navigation';
import { useUserValue, useUserValuesStore } from '../app/userValues';
import { BackBar } from '../ui/BackBar';
import { MenuItems } from '../ui/MenuItems';
import { relativeTime } from './relativeTime';
import { pages } from '../app/pages';
import type { MessageWithId } from '../../contract/records';
import { timeTextColor } from './savedChatStyle';
import { blueAccent } from '../ui/accents';
import { StartFab } from '../ui/StartFab';
import { plainAvatarColour } from '../ui/plainAvatar';
import { log } from '../platform/log';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The user's photo in a translucent circle; a photo that cannot be fetched leaves the circle plain. */
function PhotoCircle({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box
      aria-hidden
      data-avatar=""
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: plainAvatarColour,
      }}
    >
      {url && !failed && (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

/** One saved pair in full: copy the answer, delete the record, or start a new chat. */
export function SavedChat({ message }: { message: MessageWithId }) {
  const { toast, clipboard } = usePlatform();
  const users = useUserValuesStore();
  const photoUrl = useUserValue('photoUrl');
  const backend = useBackend();
  const nav = useNavigation();
  usePageTitle('Chat info');
  const { userQuery, botReply, savedAt } = message.message;
  // The time text is worked out when the view is built, not refreshed.
  const [openedAt] = useState(() => new Date());

  const show = (msg: string, backgroundColor: string) =>
    toast.show({ msg, length: 'short', gravity: 'center', backgroundColor, textColor: ToastColors.white });

  const copy = async () => {
    // Only the answer goes on the clipboard. Success is announced once the write went through.
    try {
      await clipboard.setText(botReply);
      show('Copied To ClipBoard', ToastColors.blueAccent);
    } catch (e) {
      log.warn('Failed to copy', e);
      show(`Failed to copy: ${errorText(e)}`, ToastColors.redAccent);
    }
  };

  const remove = async () => {
    try {
      const uid = users.userId();
      if (!uid) throw new BackendError('unauthenticated', 'No signed-in user');
      await backend.docs.delete(chatDocPath(uid, message.id));
      show('Message deleted successfully', ToastColors.blueAccent);
    } catch (e) {
      show(`Failed to delete message: ${errorText(e)}`, ToastColors.redAccent);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', pb: '88px' }}>
      <BackBar>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: '2px' }}>
          Chat info
        </Typography>
        <IconButton color="inherit" aria-label="Copy" onClick={() => void copy()}>
          <ContentCopy />
        </IconButton>
        <MenuItems variant="single" />
      </BackBar>

      <Box component="main">
        <Card elevation={0} sx={{ m: '4px', bgcolor: 'transparent' }}>
          <Card elevation={1} sx={{ m: '4px', p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography
                component="h2"
                sx={{
                  flex: 1,
                  fontWeight: 700,
                  fontSize: '1rem',
                  overflowWrap: 'anywhere',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {`${userQuery} ?`}
              </Typography>
              <PhotoCircle url={photoUrl} />
            </Box>
            <Typography sx={{ mt: 1, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
              {botReply}
            </Typography>
            <Typography
              component="div"
              sx={(t) => ({ mt: '4px', fontSize: '0.625rem', color: timeTextColor(t) })}
            >
              {relativeTime(savedAt, openedAt)}
            </Typography>
          </Card>
        </Card>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="Delete" onClick={() => void remove()} sx={{ color: blueAccent }}>
            <Delete />
          </IconButton>
        </Box>

        <StartFab
          label="New Chat"
          icon={<ChatBubbleOutlineRounded sx={{ mr: 1 }} />}
          onClick={() => nav.push(pages.textChat())}
        />
      </Box>
    </Box>
  );
}
