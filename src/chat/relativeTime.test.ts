import { describe, expect, it } from 'vitest';
import { relativeTime } from './relativeTime';

const now = new Date('2026-03-01T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relativeTime', () => {
  it.each([
    // the examples
    [30 * S, 'a moment ago'],
    [45 * S, 'a minute ago'],
    [100 * M, '2 hours ago'],
    [36 * H, 'a day ago'],
    [400 * D, 'about a year ago'],
    // the future reads as now
    [-5 * S, 'a moment ago'],
    [-3 * D, 'a moment ago'],
    // each boundary and the rounding of halves (away from zero)
    [0, 'a moment ago'],
    [45 * S - 1, 'a moment ago'],
    [90 * S - 1, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [150 * S - 1, '2 minutes ago'],
    [150 * S, '3 minutes ago'],
    [45 * M - 1, '45 minutes ago'],
    [45 * M, 'about an hour ago'],
    [90 * M - 1, 'about an hour ago'],
    [90 * M, '2 hours ago'],
    [150 * M, '3 hours ago'],
    [24 * H - 1, '24 hours ago'],
    [24 * H, 'a day ago'],
    [48 * H - 1, 'a day ago'],
    [48 * H, '2 days ago'],
    [2.5 * D, '3 days ago'],
    [30 * D - 1, '30 days ago'],
    [30 * D, 'about a month ago'],
    [60 * D - 1, 'about a month ago'],
    [60 * D, '2 months ago'],
    [75 * D, '3 months ago'],
    [365 * D - 1, '12 months ago'],
    [365 * D, 'about a year ago'],
    [730 * D - 1, 'about a year ago'],
    [730 * D, '2 years ago'],
    [2.5 * 365 * D, '3 years ago'],
    [40 * 365 * D, '40 years ago'],
  ])('%d ms before reads "%s"', (ms, phrase) => {
    expect(relativeTime(ago(ms), now)).toBe(phrase);
  });

  it('measures against the present when no moment is given', () => {
    expect(relativeTime(new Date(Date.now() - 3 * D))).toBe('3 days ago');
  });
});
