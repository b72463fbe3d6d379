/*
 * Checks how untyped status data from a proxy core becomes a CoreStatus. The first group tests the
 * duration, state and count helpers alone; the second feeds whole events to readCoreStatus, which
 * applies the state and count readers to its fields.
 */
import { describe, expect, it } from 'vitest';
import { formatCoreDuration, readCoreCount, readCoreState, readCoreStatus } from './core_status';

describe('core status words', () => {
  // Seconds are floored before they are split, so 59.999 stays at 59 instead of rolling over to a
  // minute. There is no day part: 3600 * 24 + 5 gives 24 hours, not 0.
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

  // MAX_SAFE_INTEGER is kept and 2 ** 53, one more, reads as 0. Truncating -0.5 gives -0, which
  // toBe tells apart from 0, so the reader must return a literal 0. Number() would turn both [5]
  // and the valueOf object into 5; the type check has to come first.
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

describe('core status events', () => {
  // What an event without one usable field reads as; the rows below name only the fields that
  // differ from it.
  const empty = {
    duration: '',
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    state: 'DISCONNECTED',
    sessionId: '',
  };

  // The list mixes arrays with other values, so vitest passes each entry whole and the last two
  // arrive as arrays.
  it.each([null, undefined, 'CONNECTED', 42, true, [], [{ state: 'CONNECTED' }]])(
    '%j is no status',
    (value) => {
      expect(readCoreStatus(value)).toBeNull();
    },
  );

  it.each([
    ['an empty object', {}, {}],
    [
      'a full event',
      {
        duration: '00:00:07',
        uploadSpeed: 10,
        downloadSpeed: 20,
        upload: 1200,
        download: 9000,
        state: 'CONNECTED',
        sessionId: 'run-1',
      },
      {
        duration: '00:00:07',
        uploadSpeed: 10,
        downloadSpeed: 20,
        upload: 1200,
        download: 9000,
        state: 'CONNECTED',
        sessionId: 'run-1',
      },
    ],
    ['no session id', { state: 'CONNECTED', download: 5 }, { state: 'CONNECTED', download: 5 }],
    ['a session id that is no text', { state: 'CONNECTED', sessionId: 42 }, { state: 'CONNECTED' }],
    ['a duration that is no text', { state: 'CONNECTED', duration: 7 }, { state: 'CONNECTED' }],
    [
      'negative counts',
      { state: 'CONNECTED', upload: -1, download: -900, uploadSpeed: -5 },
      { state: 'CONNECTED' },
    ],
    [
      'counts of other types',
      { state: 'CONNECTED', upload: null, download: [3], downloadSpeed: 'NaN' },
      { state: 'CONNECTED' },
    ],
    [
      'counts beyond exact integers',
      { state: 'CONNECTED', upload: 1e300, download: 2 ** 60 },
      { state: 'CONNECTED' },
    ],
    ['a lower-case state', { state: 'connecting' }, { state: 'CONNECTING' }],
    ['an unknown state word', { state: 'HALTED', sessionId: 'run-1' }, { sessionId: 'run-1' }],
    ['a state that is no text', { state: ['CONNECTED'] }, {}],
  ])('reads %s', (_name, value, fields) => {
    // Laying the fields over the empty status makes a row such as negative counts also prove that
    // each rejected count came back as 0.
    expect(readCoreStatus(value)).toEqual({ ...empty, ...fields });
  });
});
