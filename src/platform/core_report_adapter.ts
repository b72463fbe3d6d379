import { formatCoreDuration, type CoreReport, type CoreStatus } from '../../protocol/core_status';

/**
 * The app's status event from the core's report, for the controllers that hear a real core: the duration
 * as its "HH:MM:SS" text beside the milliseconds, the rates as the speeds. Outside CONNECTED the text and
 * the speeds are zero, as the app shows them.
 */
export function coreStatusOf(report: CoreReport): CoreStatus {
  const connected = report.state === 'CONNECTED';
  return {
    duration: connected ? formatCoreDuration(report.durationMs / 1000) : '00:00:00',
    durationMs: report.durationMs,
    uploadSpeed: connected ? report.uploadRate : 0,
    downloadSpeed: connected ? report.downloadRate : 0,
    upload: report.upload,
    download: report.download,
    state: report.state,
    sessionId: report.sessionId,
    // Only when the core knows something: most statuses say nothing of it.
    ...(report.upstream !== '' && { upstream: report.upstream }),
  };
}
