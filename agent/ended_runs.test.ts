/*
 * These tests feed reports to EndedRuns and read back its list, covering the size cap, the filter
 * on entry and removal by acknowledgement.
 */
import { describe, expect, it } from 'vitest';
import { noRunReport, type CoreReport } from '../protocol/core_status';
import { EndedRuns, endedRunsKept } from './ended_runs';

const end = (sessionId: string, download = 1): CoreReport => ({
  ...noRunReport,
  sessionId,
  download,
});

describe('EndedRuns', () => {
  it('keeps the ends of runs oldest first, at most a bounded number, dropping the oldest', () => {
    const ended = new EndedRuns();
    // With 64 kept, 70 reports go in and six are shifted out, so run-7 is the oldest left and
    // run-70 the newest.
    for (let i = 1; i <= endedRunsKept + 6; i++) ended.keep(end(`run-${i}`));
    expect(ended.reports).toHaveLength(endedRunsKept);
    expect(ended.reports[0]!.sessionId).toBe('run-7');
    expect(ended.reports.at(-1)!.sessionId).toBe(`run-${endedRunsKept + 6}`);
  });

  it('keeps only the ends of real runs, and forgets one once acknowledged', () => {
    const ended = new EndedRuns();
    ended.keep(noRunReport);
    // The state is set after the spread, so it overrides the ended one and this report is refused.
    ended.keep({ ...end('up'), state: 'CONNECTED' });
    ended.keep(end('a', 10));
    ended.keep(end('b', 20));
    ended.acknowledge('no-such-run');
    ended.acknowledge('');
    expect(ended.reports.map((r) => r.sessionId)).toEqual(['a', 'b']);
    ended.acknowledge('a');
    expect(ended.reports).toEqual([end('b', 20)]);
  });
});
