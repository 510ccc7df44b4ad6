// Texts the app shows exactly as written, blanks and spellings included: they are not typos to fix.
// Users, screenshots and tests know them by these very characters ("Maximim", the doubled and
// trailing blanks). index.html repeats APP_TITLE in its <title>, for the page before the app runs.

/** The page title, and the title of each page behind its name. */
export const APP_TITLE = 'Talvio ';

/** The home tabs, left to right. */
export const TAB_LABELS = ['Chat', 'Voice ', 'History '] as const;

export const TEXT_CHAT_TITLE = ' Chat';
/** The quota wall's title in the text chat… */
export const TEXT_QUOTA_TITLE = 'Maximum Quota  ';
/** …and in the voice chat. */
export const VOICE_QUOTA_TITLE = 'Maximim Quota  ';
export const QUOTA_DEPLETED_TEXT =
  'Sorry you have depleted daily quota! contact support for increment or try again later ';
export const SAVE_CHAT_QUESTION = 'Are you  sure you want to save chat!';

export const START_CHAT_LABEL = ' Start Chat now ';
export const START_VOICE_CHAT_LABEL = 'Start Voice Chat    ';
export const WRITING_TILE = ' Writing ';
export const CODING_TILE = ' Coding & Debugging';

export const QUOTA_LABEL = 'Quota ';
export const PROFILE_UPDATED_TEXT = 'Updated successfully. ';
export const FEEDBACK_SENT_TEXT = 'Feedback successfully sent, thank you. ';
export const SHARE_LABEL = 'Share  ';
export const HELP_LABEL = 'Help ';
export const APP_VERSION_LABEL = 'App Version -> ';
export const PLANS_TITLE = 'Available  Plans ';
