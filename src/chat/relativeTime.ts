// English "... ago" phrases for saved pairs. Written out here because the thresholds and phrases are
// fixed and no formatter we ship yields exactly these.

/** Nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
}

/** The time from `date` to `now` as a phrase such as "a moment ago" or "3 days ago". */
export function relativeTime(date: Date, now: Date = new Date()): string {
  const s = (now.getTime() - date.getTime()) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  let phrase: string;
  // A time in the future (the device clock behind the store's) falls into the first row.
  if (s < 45) phrase = 'a moment';
  else if (s < 90) phrase = 'a minute';
  else if (m < 45) phrase = `${roundHalfAway(m)} minutes`;
  else if (m < 90) phrase = 'about an hour';
  else if (h < 24) phrase = `${roundHalfAway(h)} hours`;
  else if (h < 48) phrase = 'a day';
  else if (d < 30) phrase = `${roundHalfAway(d)} days`;
  else if (d < 60) phrase = 'about a month';
  else if (d < 365) phrase = `${roundHalfAway(d / 30)} months`;
  else if (d / 365 < 2) phrase = 'about a year';
  else phrase = `${roundHalfAway(d / 365)} years`;
  return `${phrase} ago`;
}
