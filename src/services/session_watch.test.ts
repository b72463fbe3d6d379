/*
 * Walks one watch through a report's answer, a profile read, a sign-out and a new sign-in; each
 * `look` moves the baseline, so the order of the expectations matters.
 */
import { describe, expect, it } from 'vitest';
import { UsageReportResult } from '../domain/usage_report_result';
import { createVpnHarness, signIn } from '../testing/vpn_service_test_harness';
import { SessionWatch } from './session_watch';

describe('what the tunnel controller follows of the session', () => {
  it("passes a usage report's answer by, and tells a profile read, a sign-out and a sign-in", async () => {
    const h = createVpnHarness();
    await signIn(h);
    // Built after the sign-in, so its baseline already holds the token and that sign-in is no
    // change.
    const watch = new SessionWatch(h.auth);
    const token = h.auth.token;
    // The answer changes the profile's figures only: it must not come back round to billing.
    await h.auth.applyUsageReport(new UsageReportResult(5_000, null, false));
    expect(watch.look()).toBeNull();
    await h.auth.refreshProfile();
    // The token is the same; the raised fetch count alone makes this a change.
    expect(watch.look()).toEqual({ previousToken: token });
    await h.auth.logout();
    expect(watch.look()).toEqual({ previousToken: token });
    expect(watch.look()).toBeNull();
    await signIn(h);
    expect(watch.look()).toEqual({ previousToken: null });
  });
});
