import Box from '@mui/material/Box';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { useNavigation } from '../app/navigation';
import { useThemeProvider } from '../app/themeContext';
import { pages } from '../app/pages';
import { StartFab } from '../ui/StartFab';
import { ToolGrid } from './ToolGrid';
import { catalogue } from './toolTiles';
import { START_CHAT_LABEL } from '../app/texts';

/** The text-chat tool grid of the "Chat" tab: every tile opens a new, empty text chat. */
export function ChatTools() {
  // Listening, so the grid is drawn again on a theme switch.
  useThemeProvider();
  const nav = useNavigation();
  const open = () => nav.push(pages.textChat());
  return (
    <Box sx={{ pb: '88px' }}>
      <ToolGrid tiles={catalogue} onTap={open} />
      <StartFab label={START_CHAT_LABEL} icon={<ChatBubbleOutlineOutlined sx={{ mr: 1 }} />} onClick={open} />
    </Box>
  );
}
