/*
 * Lists an account's recent VPN runs, each with its place, start time, length and traffic in both
 * directions. The card passes every row the same reference moment, and the rows turn raw
 * milliseconds, seconds and byte counts into text through the formatters. Runs are drawn in the
 * order given, without sorting or trimming, so order and length are the caller's responsibility.
 * An empty list shows a sentence in place of the list.
 */
import { memo } from 'react';
import { formatDataSize } from '../../domain/data_formatter';
import { VpnServerLocation } from '../../domain/vpn_server_location';
import type { RecentSession } from '../../services/recent_sessions';
import { AppTheme, Colors, withOpacity } from '../../theme/app_theme';
import { Glyph } from '../../widgets/later_glyphs';
import { SectionCard } from './card_parts';
import './recent_sessions_card.css';

export const noRecentSessionsText = 'No sessions yet. Your last 10 connections will show here.';
export const unknownLocationText = 'Unknown location';

const titleStyle = AppTheme.headingStyle(700, 15.5);
/**
 * Matches the size, weight and spacing that CardCaption uses, for the count at the right of the
 * header.
 */
const captionStyle = AppTheme.bodyStyle(Colors.mutedSlate, 11, { fontWeight: 700, letterSpacing: 0.9 });
const emptyStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12);
const locationStyle = AppTheme.headingStyle(700, 13.5);
const whenStyle = AppTheme.bodyStyle(Colors.mutedSlate, 12);
const bytesStyle = AppTheme.bodyStyle(Colors.ink, 12, { fontWeight: 600 });
const flagTileStyle = { background: withOpacity('brandBlue', 0.1) };
/**
 * Indexed by Date.getMonth(), which counts from 0, so January has to stay first.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * A day of exactly 24 hours. Local days can be an hour shorter or longer when the clocks change,
 * which is why the division below is rounded.
 */
const dayMs = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "Today, 14:05", "Yesterday, 23:40", "18 Dec, 09:30", or with the year when it is not this one; local time. */
export function formatSessionStart(startedAt: number, now: number = Date.now()): string {
  const start = new Date(startedAt);
  const time = `${two(start.getHours())}:${two(start.getMinutes())}`;
  const today = new Date(now);
  // Both moments are cut back to local midnight, so the difference counts calendar days and not
  // elapsed hours: 23:40 seen at 00:10 is already "Yesterday".
  today.setHours(0, 0, 0, 0);
  const day = new Date(startedAt);
  day.setHours(0, 0, 0, 0);
  // Rounding absorbs clock changes: midnights 23 hours apart give 0.96 and 25 hours apart give
  // 1.04, and both become 1. Flooring would call the first one today.
  const daysAgo = Math.round((today.getTime() - day.getTime()) / dayMs);
  // A start on a later day than now gives a negative count, matches neither case and is shown with
  // its date.
  if (daysAgo === 0) return `Today, ${time}`;
  if (daysAgo === 1) return `Yesterday, ${time}`;
  const date = `${start.getDate()} ${months[start.getMonth()]}`;
  return start.getFullYear() === today.getFullYear()
    ? `${date}, ${time}`
    : `${date} ${start.getFullYear()}, ${time}`;
}

/** "45 s", "12 min", "2 h 05 min": whole units, rounded down. */
export function formatSessionDuration(seconds: number): string {
  // Negative input is clamped to 0, so it reads "0 s".
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  // 7500 seconds are 125 minutes, giving "2 h 05 min"; exactly 3600 seconds give "1 h 00 min".
  return `${Math.floor(minutes / 60)} h ${two(minutes % 60)} min`;
}

const _SessionRow = memo(function _SessionRow({ run, now }: { run: RecentSession; now: number }) {
  // Only an empty name gets the fallback; a name made of spaces would be shown as it is.
  const name = run.locationName === '' ? unknownLocationText : run.locationName;
  return (
    <li className="account-row account-session">
      <span className="account-glyph-tile account-session__flag" style={flagTileStyle} aria-hidden>
        {VpnServerLocation.countryCodeToFlag(run.countryCode)}
      </span>
      <span className="account-column account-grow">
        <span className="account-wrap" style={locationStyle}>
          {name}
        </span>
        <span style={whenStyle}>
          {formatSessionStart(run.startedAt, now)} ·{' '}
          <span className="account-session__figure">{formatSessionDuration(run.durationSeconds)}</span>
        </span>
      </span>
      <span className="account-column account-session__bytes" style={bytesStyle}>
        <span>
          <Glyph.download size={12} color={Colors.connectedGreen} aria-hidden />
          <span className="visually-hidden">Down </span>
          {formatDataSize(run.download)}
        </span>
        <span>
          <Glyph.upload size={12} color={Colors.brandBlue} aria-hidden />
          <span className="visually-hidden">Up </span>
          {formatDataSize(run.upload)}
        </span>
      </span>
    </li>
  );
});

/** The signed-in account's last runs, newest first, as the usage ledger recorded them. */
export const RecentSessionsCard = memo(function RecentSessionsCard({
  runs,
  now = Date.now(),
}: {
  /**
   * Each sessionId must be unique within the list, since it is the React key that ties a row to
   * its run.
   */
  runs: readonly RecentSession[];
  /** The moment "Today" is told from; the render's own by default. */
  now?: number;
}) {
  // The count is tested with "> 0" because a bare length of 0 would be rendered as the text "0".
  return (
    <SectionCard label="Recent sessions" className="account-sessions">
      <div className="account-card-header">
        <h2 className="account-text-reset account-grow" style={titleStyle}>
          Recent Sessions
        </h2>
        {runs.length > 0 && <span style={captionStyle}>LAST {runs.length}</span>}
      </div>
      {runs.length === 0 ? (
        <p className="account-text-reset account-sessions__empty" style={emptyStyle}>
          {noRecentSessionsText}
        </p>
      ) : (
        <ul className="account-feature-list">
          {runs.map((run) => (
            <_SessionRow key={run.sessionId} run={run} now={now} />
          ))}
        </ul>
      )}
    </SectionCard>
  );
});
