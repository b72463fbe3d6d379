/*
 * Pins how untyped values from a core become the state word, count, duration text and report the
 * app works with. The first group feeds single values to the small helpers; the second feeds whole
 * values to the report reader, which applies the state and count helpers field by field. Unusable
 * input is expected to give a neutral value, or null for a whole report, and not to throw.
 */
import { describe, expect, it } from 'vitest';
import { formatCoreDuration, readCoreCount, readCoreReport, readCoreState } from './core_status';

describe('core status words', () => {
  // Fractions are cut, not rounded, so 59.999 stays at 59 seconds. Hours do not wrap into days:
  // 3600 * 24 + 5 is 86405 seconds, which gives 24:00:05.
  it.each([
    [0, '00:00:00'],
    [61, '00:01:01'],
    [59.999, '00:00:59'],
    [-3, '00:00:00'],
    [3600 * 24 + 5, '24:00:05'],
    [3600 * 123, '123:00:00'],
  ])('formats %d seconds as %s', (seconds, text) => {
    expect(formatCoreDuration(seconds)).toBe(text);
  });

  it.each([
    ['CONNECTED', 'CONNECTED'],
    ['Connected', 'CONNECTED'],
    ['connecting', 'CONNECTING'],
    ['Disconnected', 'DISCONNECTED'],
    ['HALTED', 'DISCONNECTED'],
    ['ERROR', 'DISCONNECTED'],
    ['', 'DISCONNECTED'],
    [42, 'DISCONNECTED'],
    [undefined, 'DISCONNECTED'],
  ])('reads the state word %j as %s', (word, state) => {
    expect(readCoreState(word)).toBe(state);
  });

  // 2 ** 53 is one past the largest safe integer and reads as 0 instead of being capped. -0.5
  // truncates to -0, and toBe tells -0 from 0, so the reader has to return a plain 0. The valueOf
  // object shows that only numbers and text are converted.
  it.each([
    [1200, 1200],
    [12.7, 12],
    ['300', 300],
    [' 42 ', 42],
    [0, 0],
    [-5, 0],
    [-0.5, 0],
    [1e10, 1e10],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2 ** 53, 0],
    [1e300, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['fast', 0],
    ['', 0],
    ['-7', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[5], 0],
    [{ valueOf: () => 5 }, 0],
  ])('reads the count %j as %d', (value, count) => {
    expect(readCoreCount(value)).toBe(count);
  });
});

describe('core reports', () => {
  const empty = {
    state: 'DISCONNECTED',
    sessionId: '',
    reason: '',
    durationMs: 0,
    upload: 0,
    download: 0,
    uploadRate: 0,
    downloadRate: 0,
    upstream: '',
    upstreamSinceMs: 0,
  };

  // Vitest spreads rows into arguments only when every row is an array; this list is mixed, so the
  // two arrays reach the reader whole.
  it.each([null, undefined, 'CONNECTED', 42, true, [], [{ state: 'CONNECTED' }]])(
    '%j is no report',
    (value) => {
      expect(readCoreReport(value)).toBeNull();
    },
  );

  // The third column holds only what differs from the empty report. One bad field leaves its
  // neighbours alone: '00:00:07' is no number, so durationMs reads as 0 while the state stays
  // CONNECTED.
  it.each([
    ['an empty object', {}, {}],
    [
      'a full report',
      {
        state: 'CONNECTED',
        sessionId: 'run-1',
        reason: '',
        durationMs: 7250,
        upload: 1200,
        download: 9000,
        uploadRate: 10,
        downloadRate: 20,
        upstream: 'answering',
        upstreamSinceMs: 300,
      },
      {
        state: 'CONNECTED',
        sessionId: 'run-1',
        durationMs: 7250,
        upload: 1200,
        download: 9000,
        uploadRate: 10,
        downloadRate: 20,
        upstream: 'answering',
        upstreamSinceMs: 300,
      },
    ],
    [
      'the last report with its reason',
      { state: 'DISCONNECTED', sessionId: 'run-1', reason: 'the TUN device was closed' },
      { sessionId: 'run-1', reason: 'the TUN device was closed' },
    ],
    ['a session id that is no text', { state: 'CONNECTED', sessionId: 42 }, { state: 'CONNECTED' }],
    ['a duration that is text', { state: 'CONNECTED', durationMs: '00:00:07' }, { state: 'CONNECTED' }],
    [
      'negative counts',
      { state: 'CONNECTED', upload: -1, download: -900, uploadRate: -5, durationMs: -3 },
      { state: 'CONNECTED' },
    ],
    [
      'counts beyond exact integers',
      { state: 'CONNECTED', upload: 1e300, download: 2 ** 60 },
      { state: 'CONNECTED' },
    ],
    ['a lower-case state', { state: 'connecting' }, { state: 'CONNECTING' }],
    ['an unknown state word', { state: 'HALTED', sessionId: 'run-1' }, { sessionId: 'run-1' }],
  ])('reads %s', (_name, value, fields) => {
    expect(readCoreReport(value)).toEqual({ ...empty, ...fields });
  });
});
