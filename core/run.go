package orvantacore

import (
	"crypto/rand"
	"errors"
	"fmt"
	"strings"
	"sync"
	"time"

	"v2ray.com/core"
	"v2ray.com/core/features/outbound"
)

// The states a run reports, in the words the app's status events use.
const (
	StateConnected    = "CONNECTED"
	StateDisconnected = "DISCONNECTED"
)

// StatusListener receives a run's state changes and, while it is connected, its totals once per interval.
// Calls come from the core's own goroutines, one at a time.
type StatusListener interface {
	// OnState reports CONNECTED once the run is up, and DISCONNECTED once when it has ended; reason is empty
	// for a stop that was asked for and says what ended it otherwise.
	OnState(runID string, state string, reason string)
	// OnTotals reports the payload bytes sent to and received from the upstream proxy since the start.
	OnTotals(runID string, upload int64, download int64)
}

// Options for one run. Document is the text exactly as the app builds it.
type Options struct {
	Document string
	// RunID names the run in every report; a new one is made when it is empty.
	RunID string
	// StatusIntervalMs is the period of OnTotals; 1000 when zero or less.
	StatusIntervalMs int64
	Listener         StatusListener
	// TunFd, when above zero, runs TUN mode on that file descriptor instead of the document's listeners.
	TunFd int64
	// TunMtu is the TUN interface's MTU; 1500 when zero or less.
	TunMtu int64
	// Protector is asked to keep each of the core's own sockets out of the tunnel (TUN mode).
	Protector Protector
}

// Run is one started core. Its methods may be called from any goroutine.
type Run struct {
	id       string
	instance *core.Instance
	totals   totals
	listener StatusListener
	tun      *tunDevice
	stopOnce sync.Once
	done     chan struct{}
	// reportMu keeps the listener's calls one at a time and the final totals after every periodic one.
	reportMu sync.Mutex
}

var runningMu sync.Mutex

// running is the one run of this process: the socket protector is process-wide, so two at once would
// share it.
var running *Run

// Check reads the document as Start would and reports why the core could not run it, binding nothing.
func Check(document string) error {
	_, err := buildPlan(document, true)
	return err
}

// Start brings the core up and returns once it serves, or fails with the reason and leaves nothing running.
func Start(options *Options) (*Run, error) {
	if options == nil || options.Listener == nil {
		return nil, errors.New("a run needs options with a status listener")
	}
	if options.TunFd <= 0 {
		return start(options, nil)
	}
	return start(options, func() (*tunDevice, error) { return openTun(int(options.TunFd), options.TunMtu) })
}

// start runs the document in proxy mode, or in TUN mode on the device openDevice gives.
func start(options *Options, openDevice func() (*tunDevice, error)) (*Run, error) {
	runningMu.Lock()
	defer runningMu.Unlock()
	if running != nil {
		return nil, fmt.Errorf("run %s is still running", running.id)
	}
	tunMode := openDevice != nil
	p, err := buildPlan(options.Document, !tunMode)
	if err != nil {
		return nil, err
	}
	r := &Run{id: options.RunID, listener: options.Listener, done: make(chan struct{})}
	if r.id == "" {
		r.id = newRunID()
	}
	if tunMode {
		// The descriptor is checked before the core exists, so a bad one costs nothing to undo.
		if r.tun, err = openDevice(); err != nil {
			return nil, err
		}
		setProtector(options.Protector)
	}
	fail := func(err error) (*Run, error) {
		if r.instance != nil {
			r.instance.Close()
		}
		if r.tun != nil {
			r.tun.close()
			setProtector(nil)
		}
		return nil, errors.New(redact(err.Error(), p.credentials))
	}
	if r.instance, err = core.New(p.config); err != nil {
		return fail(err)
	}
	manager := r.instance.GetFeature(outbound.ManagerType()).(outbound.Manager)
	if err := countProxyLink(manager, p.proxyTag, &r.totals); err != nil {
		return fail(err)
	}
	if err := r.instance.Start(); err != nil {
		return fail(err)
	}
	if tunMode {
		if err := r.tun.serve(r.instance, p, r.ended); err != nil {
			return fail(err)
		}
	}
	running = r
	r.reportMu.Lock()
	r.listener.OnState(r.id, StateConnected, "")
	r.reportMu.Unlock()
	go r.report(intervalOf(options.StatusIntervalMs))
	return r, nil
}

func intervalOf(ms int64) time.Duration {
	if ms <= 0 {
		return time.Second
	}
	return time.Duration(ms) * time.Millisecond
}

// ID is the run's name in every report.
func (r *Run) ID() string { return r.id }

// Upload is the payload bytes sent through the upstream proxy so far.
func (r *Run) Upload() int64 {
	upload, _ := r.totals.read()
	return upload
}

// Download is the payload bytes received through the upstream proxy so far.
func (r *Run) Download() int64 {
	_, download := r.totals.read()
	return download
}

// Stop ends the run; the listener gets the final totals, then DISCONNECTED. Stopping twice is harmless.
func (r *Run) Stop() error {
	r.end("")
	return nil
}

// ended is how the TUN side reports that the device went away.
func (r *Run) ended(reason string) { r.end(reason) }

func (r *Run) end(reason string) {
	r.stopOnce.Do(func() {
		close(r.done)
		if r.tun != nil {
			r.tun.close()
		}
		r.instance.Close()
		runningMu.Lock()
		if running == r {
			running = nil
			setProtector(nil)
		}
		runningMu.Unlock()
		r.reportMu.Lock()
		defer r.reportMu.Unlock()
		upload, download := r.totals.read()
		r.listener.OnTotals(r.id, upload, download)
		r.listener.OnState(r.id, StateDisconnected, reason)
	})
}

func (r *Run) report(interval time.Duration) {
	ticker := time.NewTicker(interval)
	defer ticker.Stop()
	for {
		select {
		case <-r.done:
			return
		case <-ticker.C:
			r.reportMu.Lock()
			// The final report belongs to end, which sends it before DISCONNECTED.
			select {
			case <-r.done:
			default:
				upload, download := r.totals.read()
				r.listener.OnTotals(r.id, upload, download)
			}
			r.reportMu.Unlock()
		}
	}
}

func newRunID() string {
	var b [16]byte
	if _, err := rand.Read(b[:]); err != nil {
		panic(err)
	}
	b[6] = (b[6] & 0x0f) | 0x40
	b[8] = (b[8] & 0x3f) | 0x80
	return fmt.Sprintf("%x-%x-%x-%x-%x", b[0:4], b[4:6], b[6:8], b[8:10], b[10:])
}

// redact blanks the document's user names and passwords out of a message, longest first.
func redact(text string, credentials []string) string {
	sorted := append([]string(nil), credentials...)
	for i := range sorted {
		for j := i + 1; j < len(sorted); j++ {
			if len(sorted[j]) > len(sorted[i]) {
				sorted[i], sorted[j] = sorted[j], sorted[i]
			}
		}
	}
	for _, secret := range sorted {
		text = strings.ReplaceAll(text, secret, "***")
	}
	return text
}
