/*
 * Pins the card's wording and its two formatters to a fixed moment, 20 December 2026 at 16:30
 * local time. Whole rows are compared as text, and the formatters are then tried alone at the
 * edges of their ranges.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RecentSession } from '../../services/recent_sessions';
import {
  formatSessionDuration,
  formatSessionStart,
  noRecentSessionsText,
  RecentSessionsCard,
  unknownLocationText,
} from './recent_sessions_card';

// Local time throughout: the card shows when a run began on the phone's clock.
const now = new Date(2026, 11, 20, 16, 30).getTime();
/**
 * Months count from 0 as in Date, so local(10, 30, 8, 7) is 30 November 2026, 08:07.
 */
const local = (month: number, day: number, hours: number, minutes: number, year = 2026) =>
  new Date(year, month, day, hours, minutes).getTime();

/**
 * Overrides are spread last and so win over the defaults. The default 754 seconds is 12 minutes
 * and 34 seconds, shown as '12 min'.
 */
const run = (overrides: Partial<RecentSession>): RecentSession => ({
  sessionId: 's',
  account: 'a',
  locationName: 'Frankfurt',
  countryCode: 'DE',
  startedAt: local(11, 20, 14, 5),
  durationSeconds: 754,
  download: 2 * 1024 * 1024,
  upload: 30 * 1024,
  ...overrides,
});

describe('recent sessions card', () => {
  it('with no runs says so in one muted line', () => {
    render(<RecentSessionsCard runs={[]} now={now} />);
    const card = screen.getByRole('region', { name: 'Recent sessions' });
    // queryByRole gives null when nothing matches, where getByRole would throw before the check.
    expect(within(card).queryByRole('list')).toBeNull();
    const line = within(card).getByText(noRecentSessionsText);
    expect(line.style.color).toBe('var(--color-muted-slate)');
  });

  it('shows each run as given, newest first: place, start, duration, bytes down and up', () => {
    const runs = [
      run({ sessionId: 'a', startedAt: local(11, 20, 14, 5) }),
      run({
        sessionId: 'b',
        locationName: 'Tokyo',
        countryCode: 'JP',
        startedAt: local(11, 19, 23, 40),
        durationSeconds: 7500,
        download: 5 * 1024 ** 3,
        upload: 0,
      }),
      run({
        sessionId: 'c',
        locationName: '',
        countryCode: '',
        startedAt: local(11, 2, 9, 3),
        durationSeconds: 45,
      }),
    ];
    render(<RecentSessionsCard runs={runs} now={now} />);
    const card = screen.getByRole('region', { name: 'Recent sessions' });
    expect(within(card).getByText('LAST 3')).toBeTruthy();
    const rows = within(card)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // textContent joins the spans with no gap and includes the visually hidden 'Down ' and 'Up '.
    // Tokyo's 7500 seconds are 125 minutes, hence '2 h 05 min'.
    expect(rows).toEqual([
      '🇩🇪FrankfurtToday, 14:05 · 12 minDown 2.00 MBUp 30.0 KB',
      '🇯🇵TokyoYesterday, 23:40 · 2 h 05 minDown 5.00 GBUp 0 B',
      `🌐${unknownLocationText}2 Dec, 09:03 · 45 sDown 2.00 MBUp 30.0 KB`,
    ]);
  });

  // Covers the first minute of today, the last of yesterday, an older day this year and one in the
  // year before.
  it.each([
    [local(11, 20, 0, 0), 'Today, 00:00'],
    [local(11, 19, 23, 59), 'Yesterday, 23:59'],
    [local(10, 30, 8, 7), '30 Nov, 08:07'],
    [local(11, 31, 22, 15, 2025), '31 Dec 2025, 22:15'],
  ])('dates a start at %i as %s', (startedAt, text) => {
    expect(formatSessionStart(startedAt, now)).toBe(text);
  });

  // Sits on both sides of each change of unit; 90,061 seconds shows that hours run past 24 without
  // becoming days.
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 00 min'],
    [90_061, '25 h 01 min'],
  ])('tells %i seconds as %s', (seconds, text) => {
    expect(formatSessionDuration(seconds)).toBe(text);
  });
});
