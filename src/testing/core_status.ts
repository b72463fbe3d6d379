import type { CoreStatus } from '../../protocol/core_status';

/** A core status one second into a run, with nothing moving: the fields a unit under test reads are the ones given. */
export function coreStatus(state: CoreStatus['state'], sessionId: string, download = 0): CoreStatus {
  return {
    state,
    duration: '00:00:01',
    durationMs: 1000,
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download,
    sessionId,
  };
}
