package main

import (
	orvantacore "orvanta/core"
)

// This file is the native half's only contact with the core library, and it uses nothing but what the
// package exports, as a phone's generated binding does. When the core's API changes, this file changes.

// coreRun is one started core as the service sees it.
type coreRun interface {
	// Stop ends the run; its DISCONNECTED report follows through the start's callback.
	Stop()
	// Delay is one GET through the tunnel in milliseconds, or -1.
	Delay(url string) int64
}

// coreStart is what the service hands the core for one run.
type coreStart struct {
	document   string
	runID      string
	intervalMs int64
	tunFd      int
	tunMtu     int
	protect    func(fd int64) bool
	// onStatus gets the run's reports: CONNECTED once up and every interval, DISCONNECTED once as the last.
	onStatus func(report statusEvent)
}

type coreListener struct{ start *coreStart }

func (l coreListener) OnStatus(status *orvantacore.Status) {
	l.start.onStatus(statusEvent{
		State:           status.State,
		SessionID:       status.RunID,
		Reason:          status.Reason,
		DurationMs:      status.DurationMs,
		Upload:          status.Upload,
		Download:        status.Download,
		UploadRate:      status.UploadRate,
		DownloadRate:    status.DownloadRate,
		Upstream:        status.Upstream,
		UpstreamSinceMs: status.UpstreamSinceMs,
	})
}

type coreProtector func(fd int64) bool

func (p coreProtector) Protect(fd int64) bool { return p(fd) }

type linkedRun struct{ run *orvantacore.Run }

func (r linkedRun) Stop()                  { r.run.Stop() }
func (r linkedRun) Delay(url string) int64 { return r.run.Delay(url) }

// checkDocument says why the core would refuse the document, binding nothing.
func checkDocument(document string) error { return orvantacore.Check(document) }

// coreErrorCode is the code of an error of checkDocument or startCore, in the plugin's words.
func coreErrorCode(err error) string { return orvantacore.ErrorCode(err) }

// startCore starts a TUN-mode run. The callbacks come from the run's own goroutine, one at a time.
func startCore(start coreStart) (coreRun, error) {
	run, err := orvantacore.Start(&orvantacore.Options{
		Document:         start.document,
		RunID:            start.runID,
		StatusIntervalMs: start.intervalMs,
		Listener:         coreListener{start: &start},
		TunFd:            int64(start.tunFd),
		TunMtu:           int64(start.tunMtu),
		Protector:        coreProtector(start.protect),
	})
	if err != nil {
		return nil, err
	}
	return linkedRun{run: run}, nil
}
