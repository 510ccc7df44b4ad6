import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import { catalogue, type ToolProps } from './toolTiles';

/** A grid of two columns with square cells and no spacing. */
export function ToolGrid({
  tiles,
  onTap,
}: {
  tiles: ReadonlyArray<ComponentType<ToolProps>>;
  onTap?: () => void;
}) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' }}>
      {tiles.map((Tile) => (
        <Box
          key={catalogue.indexOf(Tile as (typeof catalogue)[number])}
          sx={{ aspectRatio: '1 / 1', minWidth: 0 }}
        >
          <Tile onTap={onTap} />
        </Box>
      ))}
    </Box>
  );
}
