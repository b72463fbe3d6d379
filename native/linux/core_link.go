package main

import (
	orvantacore "orvanta/core"
)

// This file is the native half's only contact with the core library, and it uses nothing but what the
// package exports, as a phone's generated binding does. When the core's API changes, this file changes.

// coreRun is one started core as the service sees it.
type coreRun interface {
	// Stop ends the run; the final totals and the end arrive through the start's callbacks first.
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
	// onTotals gets the run's totals every interval and once more, as the final ones, right before onEnded.
	onTotals func(upload, download int64)
	// onEnded is called once when the run has ended; reason is empty for a stop that was asked for.
	onEnded func(reason string)
}

type coreListener struct{ start *coreStart }

func (l coreListener) OnState(runID, state, reason string) {
	if state == orvantacore.StateDisconnected {
		l.start.onEnded(reason)
	}
}

func (l coreListener) OnTotals(runID string, upload, download int64) {
	l.start.onTotals(upload, download)
}

type coreProtector func(fd int64) bool

func (p coreProtector) Protect(fd int64) bool { return p(fd) }

type linkedRun struct{ run *orvantacore.Run }

func (r linkedRun) Stop()                  { r.run.Stop() }
func (r linkedRun) Delay(url string) int64 { return r.run.Delay(url) }

// checkDocument says why the core would refuse the document, binding nothing.
func checkDocument(document string) error { return orvantacore.Check(document) }

// startCore starts a TUN-mode run. The callbacks come from the core's goroutines, one at a time; they must
// not call Stop themselves.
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
