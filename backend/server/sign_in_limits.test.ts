/*
 * Exercises the sign-in throttle at three levels: the limiter for single keys, the pair of account
 * and address limits built on the same rules, and a running backend under a flood of wrong
 * passwords. The first two run on a hand-moved clock, so waits are exact and nothing sleeps; the
 * last uses real requests and real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword, startTestBackend, type TestBackend } from '../testing/backend_fixture';
import { loginFrom } from '../testing/login_from';
import { AttemptLimiter, SignInLimits, type AttemptRules } from './sign_in_limits';
import { HttpError } from './http_error';

/**
 * With one attempt in flight at most, each begin in these tests must be ended before the next one
 * for the same key.
 */
const rules: AttemptRules = {
  freeFailures: 2,
  baseDelayMs: 1000,
  maxDelayMs: 4000,
  maxInFlight: 1,
  forgetAfterMs: 60_000,
};

describe('AttemptLimiter', () => {
  // The second failure already costs the base delay of 1000 ms, the third 2000 and the fourth
  // 4000; the fifth would double to 8000 but stays at the 4000 cap.
  it('lets the free failures through, then doubles the wait up to the cap, and forgets in time', () => {
    let now = 0;
    const limiter = new AttemptLimiter(rules, () => now);
    const fail = () => {
      limiter.begin('k');
      limiter.end('k', 'failed', true);
    };
    // [failures so far, wait in ms right after the last one]
    const expected: Array<[number, number]> = [
      [1, 0],
      [2, 1000],
      [3, 2000],
      [4, 4000],
      [5, 4000],
    ];
    for (const [failures, wait] of expected) {
      fail();
      expect([failures, limiter.retryAfter('k')]).toEqual([failures, wait]);
      // Moves the clock to the exact end of the wait, where the key must already be free again.
      now += wait;
      expect(limiter.retryAfter('k')).toBe(0);
    }
    limiter.begin('k');
    expect(limiter.retryAfter('k')).toBeGreaterThan(0); // one attempt at a time
    limiter.end('k', 'succeeded', true);
    expect(limiter.retryAfter('k')).toBe(0);
    fail();
    fail();
    fail();
    now += 60_000;
    expect(limiter.retryAfter('k')).toBe(0);
    expect(limiter.retryAfter('other')).toBe(0);
  });

  it('keeps a bounded table without ever forgetting a lock early', () => {
    let now = 0;
    // The last argument caps the table at three keys, few enough for the flood below to fill it.
    const limiter = new AttemptLimiter(rules, () => now, 3);
    const fail = (key: string, times: number) => {
      for (let i = 0; i < times; i++) {
        limiter.begin(key);
        limiter.end(key, 'failed', true);
      }
    };
    fail('victim', 3);
    fail('calm', 1);
    // A flood of other keys: a key that is not locked makes room, the victim's lock stays.
    for (let i = 0; i < 100; i++) {
      // Time stands still in this loop, so once locks fill the table the remaining flood keys are
      // told to wait and never record a failure.
      if (limiter.retryAfter(`flood-${i}`) === 0) fail(`flood-${i}`, 3);
    }
    expect(limiter.retryAfter('victim')).toBe(2000);
    // Full of locks: a new key waits for the first of them to end, then gets its place.
    expect(limiter.retryAfter('newcomer')).toBe(2000);
    // Every lock was set at time 0 for 2000 ms, so they all end at this moment.
    now += 2000;
    expect(limiter.retryAfter('newcomer')).toBe(0);
    fail('newcomer', 3);
    expect(limiter.retryAfter('newcomer')).toBe(2000);
  });
});

describe('SignInLimits', () => {
  it('answers 429 with a Retry-After, and a success clears the account but not the address', () => {
    let now = 0;
    const limits = new SignInLimits({
      now: () => now,
      perAccount: rules,
      perAddress: { ...rules, freeFailures: 3 },
    });
    const attempt = (address: string, user: string, outcome: 'failed' | 'succeeded') =>
      limits.begin(address, user).finish(outcome);
    attempt('10.0.0.1', 'ann', 'failed');
    // Each address has one failure, below its limit of three, so the refusal that follows can only
    // come from the account's second failure.
    attempt('10.0.0.2', 'ANN', 'failed'); // one account, however it is written
    let refusal: unknown = null;
    try {
      limits.begin('10.0.0.3', 'ann');
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({
      status: 429,
      message: 'Too many sign-in attempts. Please try again in 1 second.',
      headers: { 'Retry-After': '1' },
    });
    now += 1000;
    attempt('10.0.0.3', 'ann', 'succeeded');
    expect(() => limits.begin('10.0.0.4', 'ann').finish('unchecked')).not.toThrow();

    // The third failure from this address starts a 1000 ms wait. After it has passed, gina's is
    // the fourth and doubles the wait to 2000 ms, the 2 seconds expected for hanna, whose own
    // account has no failures.
    for (const user of ['bob', 'carl', 'dora']) attempt('10.0.0.9', user, 'failed');
    now += 1000;
    attempt('10.0.0.9', 'fred', 'succeeded');
    // Had the success cleared the address, this would be its first failure and cost no wait.
    attempt('10.0.0.9', 'gina', 'failed');
    expect(() => limits.begin('10.0.0.9', 'hanna')).toThrow('Please try again in 2 seconds.');
  });
});

describe('sign-in limits on the running backend', () => {
  let t: TestBackend;
  let port: number;

  beforeAll(async () => {
    t = await startTestBackend();
    port = Number(new URL(t.backend.origin).port);
  });

  afterAll(async () => {
    // If startup failed, t is still unset when this runs.
    await t?.close();
  });

  it('lets a real sign-in through while a flood of wrong ones is refused', async () => {
    const floodAddresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
    const flood = floodAddresses.flatMap((address) =>
      Array.from({ length: 100 }, (_, i) => loginFrom(port, address, `nobody-${i}`, 'wrong password')),
    );
    const started = Date.now();
    // The flood's promises are already started but not awaited until this answer is in, so both
    // compete for the backend.
    const real = await loginFrom(port, '127.0.0.1', 'demo-premium', demoPassword);
    const realMs = Date.now() - started;
    const answers = await Promise.all(flood);

    expect(real.status).toBe(200);
    // Within the app's own sign-in deadline, with the flood still being answered around it.
    expect(realMs).toBeLessThan(12_000);
    const statuses = new Set(answers.map((answer) => answer.status));
    expect([...statuses].every((status) => [401, 429, 503].includes(status))).toBe(true);
    const refused = answers.filter((answer) => answer.status === 429);
    // Of the 800 attempts at most 99 may end in anything but a 429.
    expect(refused.length).toBeGreaterThan(700);
    expect(refused.every((answer) => /^Too many sign-in attempts/.test(answer.error ?? ''))).toBe(true);
    expect(refused.every((answer) => Number(answer.retryAfter) >= 1)).toBe(true);
  });
});
