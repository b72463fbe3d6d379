package orvantacore

import (
	"fmt"
	"net"
	"strings"
	"sync"
	"testing"
	"time"
)

// scriptedListener runs a step of its own inside chosen reports, as a phone's plugin does.
type scriptedListener struct {
	mu       sync.Mutex
	reports  []Status
	inside   int
	overlaps int
	onStatus func(l *scriptedListener, s *Status)
	ended    chan struct{}
}

func newScriptedListener(onStatus func(l *scriptedListener, s *Status)) *scriptedListener {
	return &scriptedListener{onStatus: onStatus, ended: make(chan struct{})}
}

func (l *scriptedListener) OnStatus(s *Status) {
	l.mu.Lock()
	l.inside++
	if l.inside > 1 {
		l.overlaps++
	}
	l.reports = append(l.reports, *s)
	l.mu.Unlock()
	defer func() {
		l.mu.Lock()
		l.inside--
		l.mu.Unlock()
		if s.State == StateDisconnected {
			close(l.ended)
		}
	}()
	if l.onStatus != nil {
		l.onStatus(l, s)
	}
}

func (l *scriptedListener) waitDisconnected(t *testing.T) []Status {
	t.Helper()
	select {
	case <-l.ended:
	case <-time.After(10 * time.Second):
		t.Fatal("the listener never got DISCONNECTED")
	}
	l.mu.Lock()
	defer l.mu.Unlock()
	if l.overlaps > 0 {
		t.Errorf("%d reports came while another was still being handled", l.overlaps)
	}
	return append([]Status(nil), l.reports...)
}

func states(reports []Status) string {
	var words []string
	for _, r := range reports {
		words = append(words, r.State)
	}
	return strings.Join(words, ",")
}

// runHolder hands a listener the run it reports on, once Start has returned it.
type runHolder struct{ ready chan *Run }

func newRunHolder() *runHolder  { return &runHolder{ready: make(chan *Run, 1)} }
func (h *runHolder) set(r *Run) { h.ready <- r }
func (h *runHolder) get() *Run {
	r := <-h.ready
	h.ready <- r
	return r
}

func TestAListenerMayStopAndStartAgainFromInsideItsCallbacks(t *testing.T) {
	document := appDocument(freePort(t), freePort(t), "http", "127.0.0.1", 9, "u", "p")
	firstRun, secondRun := newRunHolder(), newRunHolder()
	second := newScriptedListener(func(l *scriptedListener, s *Status) {
		if s.State == StateConnected {
			secondRun.get().Stop()
		}
	})
	var secondStart error
	first := newScriptedListener(func(l *scriptedListener, s *Status) {
		switch {
		case s.State == StateConnected && s.DurationMs > 0:
			// What a plugin does when the system revokes the VPN: stop from inside a report.
			if err := firstRun.get().Stop(); err != nil {
				t.Errorf("stop: %v", err)
			}
		case s.State == StateDisconnected:
			// A start right after DISCONNECTED, on the same goroutine, finds the ports free again.
			run, err := Start(&Options{Document: document, Listener: second, StatusIntervalMs: 20})
			if secondStart = err; err == nil {
				secondRun.set(run)
			}
		}
	})
	run, err := Start(&Options{Document: document, Listener: first, StatusIntervalMs: 20})
	if err != nil {
		t.Fatal(err)
	}
	firstRun.set(run)
	reports := first.waitDisconnected(t)
	if got := states(reports); !strings.HasPrefix(got, "CONNECTED,CONNECTED") || !strings.HasSuffix(got, ",DISCONNECTED") {
		t.Errorf("first run's reports: %s", got)
	}
	if last := reports[len(reports)-1]; last.Reason != "" || last.UploadRate != 0 || last.DurationMs <= 0 || last.RunID != run.ID() {
		t.Errorf("a stop that was asked for ends with %+v", last)
	}
	if secondStart != nil {
		t.Fatalf("the start from inside DISCONNECTED: %v", secondStart)
	}
	if got := states(second.waitDisconnected(t)); got != "CONNECTED,DISCONNECTED" {
		t.Errorf("second run's reports: %s", got)
	}
	secondRun.get().Wait()
}

func TestAListenerThatPanicsEndsTheRunNotTheProcess(t *testing.T) {
	listener := newScriptedListener(func(l *scriptedListener, s *Status) {
		if s.State == StateConnected {
			panic("plugin bug")
		}
	})
	run, err := Start(&Options{Document: appDocument(freePort(t), freePort(t), "http", "127.0.0.1", 9, "", ""), Listener: listener})
	if err != nil {
		t.Fatal(err)
	}
	reports := listener.waitDisconnected(t)
	run.Wait()
	if got, last := states(reports), reports[len(reports)-1]; got != "CONNECTED,DISCONNECTED" || !strings.Contains(last.Reason, "plugin bug") {
		t.Errorf("reports %s, last reason %q", got, last.Reason)
	}
}

func TestSamplerRatesAndDurations(t *testing.T) {
	at := time.Unix(1000, 0)
	s := newSampler("run", at)
	steps := []struct {
		state                  string
		after                  time.Duration
		upload, download       int64
		wantDuration           int64
		wantUpRate, wantDnRate int64
	}{
		{StateConnected, 0, 0, 0, 0, 0, 0},
		{StateConnected, time.Second, 1000, 4096, 1000, 1000, 4096},
		// Rates are over the measured period, not the nominal one.
		{StateConnected, 1500 * time.Millisecond, 2500, 4096, 2500, 1000, 0},
		{StateConnected, 3 * time.Millisecond, 2501, 4097, 2503, 333, 333},
		{StateDisconnected, time.Second, 9000, 9000, 3503, 0, 0},
	}
	for i, step := range steps {
		at = at.Add(step.after)
		got := s.next(step.state, "", at, step.upload, step.download)
		if got.DurationMs != step.wantDuration || got.UploadRate != step.wantUpRate || got.DownloadRate != step.wantDnRate ||
			got.Upload != step.upload || got.RunID != "run" {
			t.Errorf("step %d: %+v", i, got)
		}
	}
}

func TestStopReturnsWhileTheListenerIsStillBusy(t *testing.T) {
	release := make(chan struct{})
	listener := newScriptedListener(func(l *scriptedListener, s *Status) {
		if s.State == StateConnected {
			<-release
		}
	})
	socksPort := freePort(t)
	run, err := Start(&Options{Document: appDocument(socksPort, freePort(t), "http", "127.0.0.1", 9, "", ""), Listener: listener})
	if err != nil {
		t.Fatal(err)
	}
	stopped := make(chan struct{})
	go func() {
		run.Stop()
		close(stopped)
	}()
	select {
	case <-stopped:
	case <-time.After(10 * time.Second):
		t.Fatal("Stop waited for a listener that was busy")
	}
	// The port is free again at once, before the listener has heard anything of the stop.
	if l, err := net.Listen("tcp", fmt.Sprintf("127.0.0.1:%d", socksPort)); err != nil {
		t.Errorf("the SOCKS port after Stop: %v", err)
	} else {
		l.Close()
	}
	close(release)
	if got := states(listener.waitDisconnected(t)); got != "CONNECTED,DISCONNECTED" {
		t.Errorf("reports: %s", got)
	}
}
