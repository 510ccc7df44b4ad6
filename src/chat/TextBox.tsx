import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import { usePlatform } from '../platform/services';
import type { LinkPreviewData } from '../platform/linkPreview/types';
import { hostOf } from '../platform/linkPreview/hostOf';

/** What counts as a web address in a message (case-sensitive, first match only). */
const LINK_PATTERN = new RegExp(
  String.raw`(http(s)?:\/\/.)?(www\.)?[-a-zA-Z0-9@:%._\+~#=]{2,256}\.[a-z]{2,6}\b([-a-zA-Z0-9@:%_\+.~#?&//=]*)`,
);

/** The first address in `text`, or "" when there is none. */
export function findLink(text: string): string {
  return LINK_PATTERN.exec(text)?.[0] ?? '';
}

function LinkCard({ link }: { link: string }) {
  const { linkPreview, launcher } = usePlatform();
  const [preview, setPreview] = useState<LinkPreviewData | null>(null);

  useEffect(() => {
    let live = true;
    linkPreview.fetch(link).then(
      (p) => {
        if (live) setPreview(p);
      },
      // Without a preview the card still shows the address and its host.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [link, linkPreview]);

  const host = preview?.host || hostOf(link);
  const open = () => {
    // The outcome is ignored: an address that cannot be opened simply does nothing.
    launcher.launch(link).catch(() => {});
  };

  return (
    <ButtonBase
      onClick={open}
      data-testid="link-preview"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1,
        width: '100%',
        mb: '4px',
        p: 1,
        borderRadius: '8px',
        bgcolor: 'rgba(255,255,255,0.7)',
        border: '1px solid rgba(0,0,0,0.15)',
        color: '#000',
      }}
    >
      {preview?.image ? (
        <Box component="img" src={preview.image} alt="" sx={{ width: 40, height: 40, objectFit: 'cover' }} />
      ) : (
        <LinkIcon aria-hidden sx={{ color: '#0d47a1' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 700, fontSize: '0.875rem' }}>
          {preview?.title || host}
        </Typography>
        {preview?.description && (
          <Typography component="span" sx={{ display: 'block', fontSize: '0.8125rem' }}>
            {preview.description}
          </Typography>
        )}
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: '0.75rem', color: '#0d47a1', overflowWrap: 'anywhere' }}
        >
          {link}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** A bubble's content: the message in bold and, when it holds an address, a preview card above it. */
export function TextBox({ text, textColor }: { text: string; textColor: string }) {
  const [link, setLink] = useState('');
  const found = findLink(text);
  // The first address found stays; it only ever changes from "" to an address.
  if (link === '' && found !== '') setLink(found);

  const line = (
    <Typography
      component="span"
      sx={{
        display: 'block',
        fontWeight: 700,
        color: textColor,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        // A trailing line break alone draws no line; this invisible mark makes the empty last line show.
        '&::after': { content: '"\\200B"' },
      }}
    >
      {`${text}\n`}
    </Typography>
  );
  if (link === '') return line;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <LinkCard link={link} />
      {line}
    </Box>
  );
}
