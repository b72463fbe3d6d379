package orvantacore

import "time"

// The states a run reports, in the words the app's status events use.
const (
	StateConnected    = "CONNECTED"
	StateDisconnected = "DISCONNECTED"
)

// Status is one report of a run, computed once here so that every host shows the same figures.
type Status struct {
	RunID string
	// State is CONNECTED while the run serves and DISCONNECTED in its last report.
	State string
	// Reason is empty for a run that is up or was stopped on request, and says what ended it otherwise.
	Reason string
	// DurationMs is the milliseconds since the run reported CONNECTED, from a monotonic clock; in the
	// DISCONNECTED report, how long it was up.
	DurationMs int64
	// Upload and Download are the payload bytes sent to and received from the upstream proxy since the
	// start; they never go down within a run.
	Upload   int64
	Download int64
	// UploadRate and DownloadRate are bytes per second over the last period, rounded; 0 in the first
	// report and the DISCONNECTED one.
	UploadRate   int64
	DownloadRate int64
	// Upstream says how the upstream proxy answers lately, "" while nothing is known, with the
	// milliseconds since it last changed.
	Upstream        string
	UpstreamSinceMs int64
}

// StatusListener receives a run's reports: CONNECTED once the run is up, one every period while it is,
// and DISCONNECTED once as the last. The core calls it from a goroutine of the run's own, one call at a
// time, in order and with no lock held, so a call may do anything, Run.Stop and a new Start included.
// A call that panics ends the run with that as the reason.
type StatusListener interface {
	OnStatus(status *Status)
}

// sampler turns totals taken at known times into reports.
type sampler struct {
	runID       string
	connectedAt time.Time
	lastAt      time.Time
	lastUpload  int64
	lastDown    int64
}

func newSampler(runID string, now time.Time) *sampler {
	return &sampler{runID: runID, connectedAt: now, lastAt: now}
}

// next is the report at now for the given totals; the rates are over the time since the previous one.
func (s *sampler) next(state, reason string, now time.Time, upload, download int64) *Status {
	status := &Status{
		RunID:      s.runID,
		State:      state,
		Reason:     reason,
		DurationMs: now.Sub(s.connectedAt).Milliseconds(),
		Upload:     upload,
		Download:   download,
	}
	if elapsed := now.Sub(s.lastAt); state == StateConnected && elapsed > 0 && now != s.connectedAt {
		status.UploadRate = rate(upload-s.lastUpload, elapsed)
		status.DownloadRate = rate(download-s.lastDown, elapsed)
	}
	s.lastAt, s.lastUpload, s.lastDown = now, upload, download
	return status
}

func rate(bytes int64, elapsed time.Duration) int64 {
	if bytes <= 0 {
		return 0
	}
	return int64(float64(bytes)/elapsed.Seconds() + 0.5)
}
