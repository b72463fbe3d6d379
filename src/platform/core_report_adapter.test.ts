/*
 * Checks how a core report becomes the app's status event, through one table of reports and
 * expected fields. `noRunReport` fills in what a row leaves out, and the partial match ignores
 * fields the row does not mention.
 */
import { describe, expect, it } from 'vitest';
import { noRunReport } from '../../protocol/core_status';
import { coreStatusOf } from './core_report_adapter';

describe('the app status event from a core report', () => {
  // 3,725,999 ms is 3725 whole seconds, so 01:02:05, with the last 999 ms cut. The final report
  // keeps its 65,000 ms, but its rate of 7 shows as 0 because the state is not CONNECTED.
  it.each([
    [
      'a connected report',
      {
        state: 'CONNECTED',
        durationMs: 3_725_999,
        uploadRate: 12,
        downloadRate: 3400,
        upload: 5,
        download: 9,
      },
      {
        state: 'CONNECTED',
        duration: '01:02:05',
        durationMs: 3_725_999,
        uploadSpeed: 12,
        downloadSpeed: 3400,
      },
    ],
    [
      'the first report, up a moment',
      { state: 'CONNECTED', durationMs: 0 },
      { state: 'CONNECTED', duration: '00:00:00', durationMs: 0, uploadSpeed: 0, downloadSpeed: 0 },
    ],
    [
      'the last report: totals kept, no speed, no duration text',
      { state: 'DISCONNECTED', durationMs: 65_000, uploadRate: 7, upload: 5, download: 9 },
      {
        state: 'DISCONNECTED',
        duration: '00:00:00',
        durationMs: 65_000,
        uploadSpeed: 0,
        upload: 5,
        download: 9,
      },
    ],
    [
      'a report before the core is up',
      { state: 'CONNECTING', downloadRate: 4 },
      { state: 'CONNECTING', duration: '00:00:00', downloadSpeed: 0 },
    ],
  ] as const)('%s', (_name, report, expected) => {
    expect(coreStatusOf({ ...noRunReport, sessionId: 'run-1', ...report })).toMatchObject({
      sessionId: 'run-1',
      ...expected,
    });
  });
});
