import { describe, expect, it } from 'vitest';
import { formatCoreDuration, readCoreState } from './core_status';

describe('core status words', () => {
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
    ['connecting', 'CONNECTING'],
    ['Disconnected', 'DISCONNECTED'],
    ['HALTED', 'DISCONNECTED'],
    [42, 'DISCONNECTED'],
    [undefined, 'DISCONNECTED'],
  ])('reads the state word %j as %s', (word, state) => {
    expect(readCoreState(word)).toBe(state);
  });
});
