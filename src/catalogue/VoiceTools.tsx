import Box from '@mui/material/Box';
import Mic from '@mui/icons-material/Mic';
import { useNavigation } from '../app/navigation';
import { useThemeProvider } from '../app/themeContext';
import { pages } from '../app/pages';
import { StartFab } from '../ui/StartFab';
import { ToolGrid } from './ToolGrid';
import { Tool1, Tools, Tools2, Tools3, Tools5, Tools6, Tools7, Tools8 } from './toolTiles';
import { START_VOICE_CHAT_LABEL } from '../app/texts';

const voiceOrder = [Tools7, Tools5, Tools2, Tools3, Tools6, Tools8, Tools, Tool1];

/** The voice-chat tool grid of the "Voice " tab: every tile opens a new voice chat. */
export function VoiceTools() {
  // Listening, so the grid is drawn again on a theme switch.
  useThemeProvider();
  const nav = useNavigation();
  const open = () => nav.push(pages.voiceChat());
  return (
    <Box sx={{ pb: '88px' }}>
      <ToolGrid tiles={voiceOrder} onTap={open} />
      <StartFab label={START_VOICE_CHAT_LABEL} icon={<Mic sx={{ mr: 1 }} />} onClick={open} />
    </Box>
  );
}
