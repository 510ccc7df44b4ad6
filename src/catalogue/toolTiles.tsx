// The tiles of the tool catalogue, one builder per tool.
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { blueAccent } from '../ui/accents';
import { CODING_TILE, WRITING_TILE } from '../app/texts';

export interface ToolProps {
  /** what a tap on the tile does; without it the tap goes to whatever holds the tile */
  onTap?: () => void;
}

const imageUrl = (file: string) => `${import.meta.env.BASE_URL}assets/images/${file}`;

/** A picture tile of the tool catalogue: picture band, gap, title; the whole tile is one button. */
function ToolTile({ title, image, onTap }: { title: string; image: string } & ToolProps) {
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        // content taller than the tile grows downwards, never up over the tile above
        justifyContent: 'safe center',
        overflow: 'hidden',
        containerType: 'inline-size',
        borderRadius: '10px',
        border: `1px solid ${blueAccent}`,
        px: '4px',
        // A title with its blanks: they are part of it. It wraps between words where larger text
        // needs the room, and grows with the text only as far as its longest word fits the tile.
        '& .tool-title': {
          whiteSpace: 'pre-wrap',
          overflowWrap: 'normal',
          textAlign: 'center',
          maxWidth: '100%',
          fontSize: 'min(1rem, 14cqi)',
          lineHeight: 1.3,
        },
      }}
    >
      <Box
        component="img"
        src={imageUrl(image)}
        alt=""
        draggable={false}
        sx={{ height: 60, width: '100%', objectFit: 'contain', objectPosition: 'center', display: 'block' }}
      />
      <Typography className="tool-title" component="span" sx={{ mt: '10px' }}>
        {title}
      </Typography>
    </ButtonBase>
  );
}

export function Tools(p: ToolProps) {
  return <ToolTile title={WRITING_TILE} image="writing.png" {...p} />;
}
export function Tool1(p: ToolProps) {
  return <ToolTile title={CODING_TILE} image="code.png" {...p} />;
}
export function Tools2(p: ToolProps) {
  return <ToolTile title="Projects" image="project.png" {...p} />;
}
export function Tools3(p: ToolProps) {
  return <ToolTile title="Mathematics" image="maths.png" {...p} />;
}
export function Tools5(p: ToolProps) {
  return <ToolTile title="Education" image="education.png" {...p} />;
}
export function Tools6(p: ToolProps) {
  // For Fun shares the chat picture.
  return <ToolTile title="For Fun" image="chat.png" {...p} />;
}
export function Tools7(p: ToolProps) {
  return <ToolTile title="Virtual Assistance" image="assistance.png" {...p} />;
}
export function Tools8(p: ToolProps) {
  return <ToolTile title="Language translation" image="lg.png" {...p} />;
}

/** The eight builders in catalogue order (the order of the Chat grid). */
export const catalogue = [Tools, Tool1, Tools2, Tools3, Tools5, Tools6, Tools7, Tools8] as const;
