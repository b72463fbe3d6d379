// Command orvanta-core runs one document for the desktop agent: the document on standard input, status as
// JSON lines on a pipe (file descriptor 3 unless -status-fd says otherwise), the core's log on standard
// output. SIGTERM or SIGINT stops it; so does the status pipe closing, since nobody is listening then.
// -test only checks the document and prints its verdict as one JSON line: {"ok":true}, or ok false with
// the code and reason, and exit status 1.
package main

import (
	"encoding/json"
	"flag"
	"fmt"
	"io"
	"os"
	"os/signal"
	"sync"
	"syscall"

	orvantacore "orvanta/core"
)

// statusLine is one line on the status pipe: a run's report ("status") or a start that did not happen
// ("failed", with the code and reason).
type statusLine struct {
	Event           string `json:"event"`
	RunID           string `json:"runId,omitempty"`
	State           string `json:"state,omitempty"`
	Code            string `json:"code,omitempty"`
	Reason          string `json:"reason,omitempty"`
	DurationMs      int64  `json:"durationMs"`
	Upload          int64  `json:"upload"`
	Download        int64  `json:"download"`
	UploadRate      int64  `json:"uploadRate"`
	DownloadRate    int64  `json:"downloadRate"`
	Upstream        string `json:"upstream,omitempty"`
	UpstreamSinceMs int64  `json:"upstreamSinceMs,omitempty"`
}

// verdict is the one line of -test.
type verdict struct {
	OK     bool   `json:"ok"`
	Code   string `json:"code,omitempty"`
	Reason string `json:"reason,omitempty"`
}

type pipeListener struct {
	mu      sync.Mutex
	encoder *json.Encoder
	broken  chan struct{}
	once    sync.Once
	ended   chan struct{}
}

func (l *pipeListener) write(line statusLine) {
	l.mu.Lock()
	defer l.mu.Unlock()
	if err := l.encoder.Encode(line); err != nil {
		l.once.Do(func() { close(l.broken) })
	}
}

func (l *pipeListener) OnStatus(s *orvantacore.Status) {
	l.write(statusLine{
		Event: "status", RunID: s.RunID, State: s.State, Reason: s.Reason, DurationMs: s.DurationMs,
		Upload: s.Upload, Download: s.Download, UploadRate: s.UploadRate, DownloadRate: s.DownloadRate,
		Upstream: s.Upstream, UpstreamSinceMs: s.UpstreamSinceMs,
	})
	if s.State == orvantacore.StateDisconnected {
		close(l.ended)
	}
}

func main() {
	check := flag.Bool("test", false, "check the document and exit")
	statusFd := flag.Int("status-fd", 3, "file descriptor of the status pipe")
	intervalMs := flag.Int64("status-interval-ms", 1000, "period of the totals lines")
	runID := flag.String("run-id", "", "the run's id (made when empty)")
	tunFd := flag.Int64("tun-fd", 0, "run TUN mode on this inherited file descriptor")
	tunName := flag.String("tun-name", "", "run TUN mode on this Linux TUN interface, made when missing")
	tunMtu := flag.Int64("tun-mtu", 1500, "the TUN interface's MTU")
	flag.Parse()

	document, err := io.ReadAll(os.Stdin)
	if err != nil {
		fail(nil, orvantacore.CodeStartFailed, fmt.Sprintf("the document could not be read: %v", err))
	}
	if *check {
		err := orvantacore.Check(string(document))
		json.NewEncoder(os.Stdout).Encode(verdict{OK: err == nil, Code: orvantacore.ErrorCode(err), Reason: reasonOf(err)})
		if err != nil {
			os.Exit(1)
		}
		return
	}

	if *tunName != "" {
		if *tunFd, err = orvantacore.CreateTun(*tunName); err != nil {
			fail(nil, orvantacore.CodeTunFailed, err.Error())
		}
	}
	var status io.Writer = io.Discard
	var stat syscall.Stat_t
	// Run by hand, without a pipe, the core still runs; the status just goes nowhere.
	if syscall.Fstat(*statusFd, &stat) == nil {
		status = os.NewFile(uintptr(*statusFd), "status")
	}
	listener := &pipeListener{encoder: json.NewEncoder(status), broken: make(chan struct{}), ended: make(chan struct{})}
	run, err := orvantacore.Start(&orvantacore.Options{
		Document:         string(document),
		RunID:            *runID,
		StatusIntervalMs: *intervalMs,
		Listener:         listener,
		TunFd:            *tunFd,
		TunMtu:           *tunMtu,
	})
	if err != nil {
		fail(listener, orvantacore.ErrorCode(err), err.Error())
	}

	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	select {
	case <-signals:
	case <-listener.broken:
	case <-listener.ended:
	}
	run.Stop()
	run.Wait()
}

func reasonOf(err error) string {
	if err == nil {
		return ""
	}
	return err.Error()
}

// fail reports a start that did not happen, on the pipe when there is one and on standard error.
func fail(listener *pipeListener, code, reason string) {
	if listener != nil {
		listener.write(statusLine{Event: "failed", Code: code, Reason: reason})
	}
	fmt.Fprintln(os.Stderr, reason)
	os.Exit(1)
}
