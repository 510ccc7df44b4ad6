import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Clear from '@mui/icons-material/Clear';
import { useNavigation, usePageTitle } from '../app/navigation';
import { pages } from '../app/pages';
import { BackBar } from '../ui/BackBar';
import { ToolGrid } from './ToolGrid';
import { catalogue, type ToolProps } from './toolTiles';
import type { ComponentType } from 'react';

/** The search keys, one per tile in catalogue order. Two differ from the titles shown. */
const categoryNames = [
  'Writing Assistance',
  'Coding & Debugging',
  'Voice Chat',
  'Mathematics',
  'Education',
  'For Fun',
  'Virtual Assistance',
  'Language translation',
] as const;

const allTiles: ReadonlyArray<ComponentType<ToolProps>> = catalogue;

/** The tiles whose key holds q anywhere, case-insensitively; q is not trimmed. */
function filterTiles(q: string): Array<ComponentType<ToolProps>> {
  // toLowerCase, not toLocaleLowerCase: the same result whatever the device's language.
  const needle = q.toLowerCase();
  return allTiles.filter((_, i) => categoryNames[i].toLowerCase().includes(needle));
}

/** The category search: narrows the tool tiles as the user types; the results open a text chat. */
export function Search() {
  const nav = useNavigation();
  usePageTitle('Search');
  const [text, setText] = useState('');
  const [shownTiles, setShownTiles] = useState(() => [...allTiles]);

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar onBack={() => nav.push(pages.home())}>
        <InputBase
          autoFocus
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setShownTiles(filterTiles(e.target.value));
          }}
          placeholder="Search Categories"
          inputProps={{ 'aria-label': 'Search Categories' }}
          sx={{
            flex: 1,
            ml: 1,
            color: 'inherit',
            '& input::placeholder': { color: '#fff', opacity: 1 },
          }}
          endAdornment={
            <IconButton
              aria-label="Clear"
              color="inherit"
              onClick={() => {
                setText('');
                setShownTiles([...allTiles]);
              }}
            >
              <Clear sx={{ color: '#fff' }} />
            </IconButton>
          }
        />
      </BackBar>
      {/* The whole results area, its empty part included, opens a new text chat. */}
      <Box
        component="main"
        data-testid="search-results"
        onClick={() => nav.push(pages.textChat())}
        sx={{ flex: 1, cursor: 'pointer' }}
      >
        <ToolGrid tiles={shownTiles} />
      </Box>
    </Box>
  );
}
