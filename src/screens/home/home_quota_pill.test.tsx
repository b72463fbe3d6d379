/*
 * Renders the Home quota pill and the Account tab's bandwidth card side by side from one shared
 * usage source and one limit. It then checks that both give the same percentage in visible text,
 * hidden announcement and progress bars.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../domain/user_profile';
import { ChangeNotifier } from '../../services/change_notifier';
import { BandwidthCard } from '../account/bandwidth_card';
import { HomeQuotaPill } from './home_quota_pill';

describe('the Home quota pill', () => {
  // The second case is 99.6%, where two views rounding separately could disagree.
  it.each([
    { used: 130, limit: 1_000 },
    { used: 9_960, limit: 10_000 },
    { used: 0, limit: 1_000 },
    { used: 1_000, limit: 1_000 },
  ])('speaks the share the Account tab shows ($used of $limit)', ({ used, limit }) => {
    const profile = UserProfile.fromJson({ username: 'ada', bandwidth_limit_bytes: limit });
    const quota = Object.assign(new ChangeNotifier(), { usedBytes: used });
    render(
      <>
        <HomeQuotaPill quota={quota} limitBytes={limit} />
        <BandwidthCard profile={profile} quota={quota} isRefreshing={false} onRefresh={() => {}} />
      </>,
    );
    // The anchors leave out the pill's "Data quota …" sentence; getByText throws on two matches.
    const shown = screen.getByText(/^\d+% used$/).textContent;
    expect(screen.getByTestId('home-quota-spoken').textContent).toBe(`Data quota ${shown}`);
    const bars = screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-valuenow'));
    expect(new Set(bars).size).toBe(1);
    expect(`${bars[0]}% used`).toBe(shown);
  });
});
