import { Fragment, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AndroidIcon from '@mui/icons-material/Android';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import FeedbackIcon from '@mui/icons-material/Feedback';
import HelpIcon from '@mui/icons-material/Help';
import Person from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import SubscriptionsIcon from '@mui/icons-material/Subscriptions';
import Verified from '@mui/icons-material/Verified';
import { appConfig } from '../app/config';
import { useNavigation } from '../app/navigation';
import { useUserValue, useUserValuesStore } from '../app/userValues';
import { BackendError, type Backend } from '../backend/Backend';
import { useBackend } from '../backend/BackendContext';
import { feedbackDocPath, FeedbackFields } from '../backend/records';
import type { Launcher } from '../platform/launcher/types';
import { usePlatform } from '../platform/services';
import { pages } from '../app/pages';
import { AccountBar, strongButtonSx } from './AccountBar';
import { HolderField } from './HolderField';
import { useAccountValues, type TextHolder } from './accountValues';
import { showFailure, showNote } from '../ui/toasts';
import { APP_VERSION_LABEL, FEEDBACK_SENT_TEXT, HELP_LABEL, SHARE_LABEL } from '../app/texts';
import { log } from '../platform/log';

const APP_VERSION_TEXT = ' 1.2.2';
/** Far below what a stored record may hold, and more than any feedback needs. */
export const FEEDBACK_MAX_CHARS = 10_000;

export function feedbackTooLong(length: number): string {
  return `This is too long to send: ${length.toLocaleString('en-US')} characters, at most ${FEEDBACK_MAX_CHARS.toLocaleString('en-US')}. Please shorten it.`;
}

/** Line breaks after "@" and "." only, so an address wraps between its parts, not inside a word. */
function wrappableAddress(address: string): ReactNode {
  return address.split(/(?<=[@.])/).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/** Opens an address outside the app; refuses what the launcher cannot open. */
async function launchOutside(launcher: Launcher, url: string): Promise<void> {
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/** Writes the feedback record as a whole; resolves to whether it was stored. */
export async function updateUser(
  backend: Backend,
  uid: string | undefined,
  name: string,
  feedback: string,
): Promise<boolean> {
  try {
    if (!uid) throw new BackendError('unauthenticated', 'No account is signed in.');
    await backend.docs.set(feedbackDocPath(uid), {
      [FeedbackFields.userName]: name,
      [FeedbackFields.Feedback]: feedback,
      [FeedbackFields.UserId]: uid,
      [FeedbackFields.Date]: new Date(),
    });
    log.debug('User Updated');
    return true;
  } catch (e) {
    log.warn('Failed to update user', e);
    return false;
  }
}

function FeedbackForm({
  name,
  feedback,
  onSend,
}: {
  name: TextHolder;
  feedback: TextHolder;
  onSend: () => void;
}) {
  // the lengths typed, as state: the fields' texts live on in their holders after the dialog
  const [nameLength, setNameLength] = useState(name.text.length);
  const [feedbackLength, setFeedbackLength] = useState(feedback.text.length);
  // Refused here, before sending: the backend would refuse it anyway, and no retry could help.
  const length = nameLength + feedbackLength;
  const tooLong = length > FEEDBACK_MAX_CHARS;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
      <Typography component="h2" variant="subtitle1" align="center" sx={{ fontWeight: 600 }}>
        Send Us Feedback
      </Typography>
      {/* the second, larger heading grows with the text only as far as a narrow window allows */}
      <Typography component="p" variant="h5" align="center" sx={{ fontSize: 'min(1.5rem, 10vw)' }}>
        Send Us Feedback
      </Typography>
      <HolderField
        holder={name}
        hint="Username"
        icon={<Person />}
        multiline
        maxRows={3}
        onText={(t) => setNameLength(t.length)}
      />
      <HolderField
        holder={feedback}
        hint="Write your Feedback"
        icon={null}
        multiline
        // grows a few lines, then scrolls inside itself so the button stays in view
        minRows={3}
        maxRows={7}
        problem={tooLong ? feedbackTooLong(length) : undefined}
        onText={(t) => setFeedbackLength(t.length)}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<Verified />}
        onClick={() => {
          if (!tooLong) onSend();
        }}
        sx={[{ textTransform: 'none' }, strongButtonSx]}
      >
        Send Feedback
      </Button>
    </Box>
  );
}

interface RowProps {
  icon: ReactNode;
  /** only an icon with its own action is a control; the others just take the tap */
  iconAction?: { label: string; run: () => void };
  children: ReactNode;
  onClick?: () => void;
  forward?: boolean;
}

function Row({ icon, iconAction, children, onClick, forward }: RowProps) {
  const body = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {forward && <ArrowForwardIos fontSize="small" sx={{ color: 'text.secondary' }} />}
    </>
  );
  return (
    <Card sx={{ mb: '8px', display: 'flex', alignItems: 'center' }}>
      {iconAction ? (
        <IconButton aria-label={iconAction.label} onClick={iconAction.run} sx={{ ml: 1 }}>
          {icon}
        </IconButton>
      ) : (
        <IconButton aria-hidden tabIndex={-1} disableRipple sx={{ ml: 1, cursor: 'default' }}>
          {icon}
        </IconButton>
      )}
      {onClick ? (
        <CardActionArea onClick={onClick} sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, pl: 1 }}>
          {body}
        </CardActionArea>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, pl: 1, flex: 1 }}>{body}</Box>
      )}
    </Card>
  );
}

/** The settings hub. */
export function SettingsHub() {
  const backend = useBackend();
  const users = useUserValuesStore();
  const kept = useAccountValues();
  const { toast, dialog, launcher, share } = usePlatform();
  const nav = useNavigation();
  const theme = useTheme();
  // Taken again at every opening.
  const [ma] = useState(() => {
    kept.takeSettingsUser(users.user());
    return kept.settingsEmail as string;
  });
  const accent = theme.palette.mode === 'dark' ? '#82b1ff' : '#1565c0';
  const photo = useUserValue('photoUrl');

  const reportLaunch = (p: Promise<void>) => p.catch((e: unknown) => log.warn('A link was not opened', e));
  const _launchRatingURL = () => reportLaunch(launchOutside(launcher, appConfig().storeUrl));
  const _launchHelpURL = () => reportLaunch(launchOutside(launcher, appConfig().helpUrl));
  const shareApp = () => void share.shareText(appConfig().storeUrl).catch(() => {});

  const openFeedback = () => {
    const handle = dialog.show({
      dialogType: 'info',
      title: 'Send Us Feedback',
      showCloseIcon: true,
      animateHeader: true,
      body: (
        <FeedbackForm
          name={kept.feedbackName}
          feedback={kept.feedbackText}
          onSend={() => {
            const sent = updateUser(
              backend,
              kept.settingsUid,
              kept.feedbackName.text,
              kept.feedbackText.text,
            );
            handle.dismiss();
            // Thank the user only once the feedback is really stored.
            void sent.then((ok) =>
              ok
                ? showNote(toast, FEEDBACK_SENT_TEXT)
                : showFailure(toast, 'Your feedback could not be sent. Please try again later.'),
            );
          }}
        />
      ),
    });
  };

  const pre = { whiteSpace: 'pre' } as const;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountBar title="Settings" variant="profile" />
      <Box component="main" sx={{ m: '10px', pt: '1px' }}>
        <Card sx={{ mb: '8px' }}>
          <CardActionArea
            onClick={() => nav.push(pages.userProfile())}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
          >
            <Avatar src={photo || undefined} alt="" sx={{ width: 100, height: 100, bgcolor: '#607d8b' }}>
              <span />
            </Avatar>
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'break-word', fontWeight: 600 }}>
              {wrappableAddress(ma)}
            </Typography>
            <ArrowForwardIos fontSize="small" sx={{ color: 'text.secondary' }} />
          </CardActionArea>
        </Card>

        <Row icon={<Person />} onClick={() => nav.push(pages.brain())} forward>
          <Typography>Advanced</Typography>
          <Typography variant="body2" color="text.secondary">
            Intelligence mode, Theme.
          </Typography>
        </Row>
        <Row icon={<SubscriptionsIcon />} onClick={() => nav.push(pages.subscription())} forward>
          <Typography>Subscription</Typography>
        </Row>
        <Row
          icon={<Star />}
          iconAction={{ label: 'Rate in store', run: _launchRatingURL }}
          onClick={_launchRatingURL}
        >
          <Typography>Rating App</Typography>
        </Row>
        <Row icon={<FeedbackIcon />} onClick={openFeedback}>
          <Typography>Send Feedback</Typography>
        </Row>
        <Row icon={<ShareIcon />} onClick={shareApp}>
          <Typography>
            <span style={pre}>{SHARE_LABEL}</span>
            <span style={{ display: 'inline-block', width: 10 }} />
            <span style={{ color: accent }}>App to a friend</span>
          </Typography>
        </Row>
        <Row icon={<HelpIcon />} onClick={_launchHelpURL}>
          <Typography>
            <span style={pre}>{HELP_LABEL}</span>
            <span style={{ color: accent }}>Contact us, privacy policy</span>
          </Typography>
        </Row>
        <Row icon={<AndroidIcon />}>
          <Typography>
            <span style={pre}>{APP_VERSION_LABEL}</span>
            <span style={{ display: 'inline-block', width: 10 }} />
            <span style={{ ...pre, color: accent }}>{APP_VERSION_TEXT}</span>
          </Typography>
        </Row>
      </Box>
    </Box>
  );
}
