/*
 * Pins the text of data sizes and speeds on both sides of each unit boundary, where rounding
 * matters most.
 */
import { describe, expect, it } from 'vitest';
import { formatDataSize, formatSpeed } from './data_formatter';

describe('formatDataSize', () => {
  // The unit is picked before rounding, so 1,048,575 bytes stay in KB and read 1024.0. A tie such
  // as 1280 / 1024 = 1.25 goes up to 1.3.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [-(2 ** 40), '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [2 ** 20 + 2 ** 17, '1.13 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 2 ** 30, '5.00 GB'],
    [2 ** 40, '1.00 TB'],
    [2 ** 50, '1024.00 TB'],
    [2 ** 63, '8388608.00 TB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatDataSize(bytes)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // 5 / 1024 is about 0.0049 and shows as 0.00, while 6 / 1024, about 0.0059, is the first whole
  // rate to show 0.01.
  it.each([
    [0, '0.00 KB/s'],
    [-5, '0.00 KB/s'],
    [1, '0.00 KB/s'],
    [5, '0.00 KB/s'],
    [6, '0.01 KB/s'],
    [128, '0.13 KB/s'],
    [512, '0.50 KB/s'],
    [1_048_575, '1024.00 KB/s'],
    [1_048_576, '1.00 MB/s'],
    [10 * 2 ** 20, '10.00 MB/s'],
    [2 ** 40, '1048576.00 MB/s'],
  ])('%d bytes per second is %s', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});
