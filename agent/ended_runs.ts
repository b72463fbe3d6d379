import type { CoreReport } from '../protocol/core_status';

/** Ended runs kept for an app that never acknowledges them; past this the oldest is dropped. */
export const endedRunsKept = 64;

/**
 * The final report of each ended run (its id, totals and reason), kept until the app says it has billed
 * it. A run can end while no page is connected (the page was closed or reloading), and a page that got the
 * report may go before it has stored it; either way the next page is told again, and bills a run once.
 */
export class EndedRuns {
  private _reports: CoreReport[] = [];

  /** Oldest first. */
  get reports(): readonly CoreReport[] {
    return this._reports;
  }

  keep(report: CoreReport): void {
    // The report of no run owes nothing to anyone.
    if (report.state !== 'DISCONNECTED' || report.sessionId === '') return;
    this._reports.push(report);
    if (this._reports.length > endedRunsKept) this._reports.shift();
  }

  /** The app has stored what `sessionId` owes; an id not kept is no error. */
  acknowledge(sessionId: string): void {
    this._reports = this._reports.filter((report) => report.sessionId !== sessionId);
  }
}
