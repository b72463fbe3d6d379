package orvantacore

import (
	"crypto/rand"
	"encoding/json"
	"errors"
	"fmt"
	"sort"
	"strings"
	"sync"
	"time"

	"v2ray.com/core"
	"v2ray.com/core/features/outbound"
)

// Options for one run. Document is the text exactly as the app builds it.
type Options struct {
	Document string
	// RunID names the run in every report; a new one is made when it is empty.
	RunID string
	// StatusIntervalMs is the period of the reports while connected; 1000 when zero or less.
	StatusIntervalMs int64
	Listener         StatusListener
	// TunFd, when above zero, runs TUN mode on that file descriptor instead of the document's listeners.
	TunFd int64
	// TunMtu is the TUN interface's MTU; 1500 when zero or less.
	TunMtu int64
	// Protector is asked to keep each of the core's own sockets out of the tunnel (TUN mode).
	Protector Protector
	// PacketFlow, when set and TunFd is not, runs TUN mode over the host's packets instead of a descriptor:
	// the core writes to it, and the host feeds Run.InputPacket.
	PacketFlow PacketFlow
}

// Run is one started core. Its methods may be called from any goroutine, the listener's included.
type Run struct {
	id       string
	instance *core.Instance
	totals   totals
	health   *upstreamHealth
	listener StatusListener
	interval time.Duration
	tun      *tunDevice
	stopOnce sync.Once
	// ended is closed once the run has let go of everything; reason says why, set before.
	ended  chan struct{}
	reason string
	// reported is closed once the listener has had the DISCONNECTED report.
	reported chan struct{}
}

var runningMu sync.Mutex

// running is the one run of this process: the socket protector is process-wide, so two at once would
// share it.
var running *Run

// Check reads the document as Start would and reports why the core could not run it, binding nothing.
// Its error has the code INVALID_CONFIG.
func Check(document string) error {
	p, err := buildPlan(document, true)
	if err != nil {
		return redactError(err, credentialsOf(p, document))
	}
	return nil
}

// Start brings the core up and returns once it serves, or fails with a coded reason (ErrorCode) and leaves
// nothing running. The listener's first report, CONNECTED, follows.
func Start(options *Options) (*Run, error) {
	if options == nil || options.Listener == nil {
		return nil, codedError(CodeStartFailed, errors.New("a run needs options with a status listener"))
	}
	switch {
	case options.TunFd > 0:
		return start(options, func() (*tunDevice, error) { return openTun(int(options.TunFd), options.TunMtu) })
	case options.PacketFlow != nil:
		return start(options, func() (*tunDevice, error) { return flowDevice(options.PacketFlow, options.TunMtu) })
	}
	return start(options, nil)
}

// start runs the document in proxy mode, or in TUN mode on the device openDevice gives.
func start(options *Options, openDevice func() (*tunDevice, error)) (*Run, error) {
	runningMu.Lock()
	defer runningMu.Unlock()
	if running != nil {
		return nil, codedError(CodeStartFailed, fmt.Errorf("run %s is still running", running.id))
	}
	tunMode := openDevice != nil
	p, err := buildPlan(options.Document, !tunMode)
	if err != nil {
		return nil, redactError(err, credentialsOf(p, options.Document))
	}
	r := &Run{
		id:       options.RunID,
		listener: options.Listener,
		interval: intervalOf(options.StatusIntervalMs),
		ended:    make(chan struct{}),
		reported: make(chan struct{}),
		health:   newUpstreamHealth(),
	}
	if r.id == "" {
		r.id = newRunID()
	}
	fail := func(code string, err error) (*Run, error) {
		if r.instance != nil {
			r.instance.Close()
		}
		if r.tun != nil {
			r.tun.close()
			setProtector(nil)
		}
		return nil, redactError(codedError(code, err), p.credentials)
	}
	if tunMode {
		// The descriptor is checked before the core exists, so a bad one costs nothing to undo.
		if r.tun, err = openDevice(); err != nil {
			return fail(CodeTunFailed, err)
		}
		setProtector(options.Protector)
	}
	if r.instance, err = core.New(p.config); err != nil {
		return fail(CodeStartFailed, err)
	}
	manager := r.instance.GetFeature(outbound.ManagerType()).(outbound.Manager)
	if err := wrapProxyOutbound(manager, p.proxyTag, &r.totals, r.health); err != nil {
		return fail(CodeStartFailed, err)
	}
	if err := r.instance.Start(); err != nil {
		return fail(CodeStartFailed, err)
	}
	if tunMode {
		r.tun.health = r.health
		if err := r.tun.serve(r.instance, p, r.end); err != nil {
			return fail(CodeTunFailed, err)
		}
	}
	running = r
	go r.report(time.Now())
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

// Stop ends the run and returns once the core has let go of its ports and descriptor, so a new Start may
// follow at once; the listener's DISCONNECTED report comes after, from the run's goroutine. Stopping twice
// is harmless. It never fails; the error is there for bindings that expect one.
func (r *Run) Stop() error {
	r.end("")
	return nil
}

// InputPacket hands the run one IP packet entering the tunnel, for a run over a PacketFlow. It fails for a
// packet that is neither IPv4 nor IPv6, for a run on a descriptor, and once the run has ended.
func (r *Run) InputPacket(packet []byte) error {
	flow, ok := r.flowLink()
	if !ok {
		return errors.New("this run reads its packets from a descriptor")
	}
	return flow.input(packet)
}

func (r *Run) flowLink() (*flowLink, bool) {
	if r.tun == nil {
		return nil, false
	}
	flow, ok := r.tun.link.(*flowLink)
	return flow, ok
}

// Wait returns once the listener has had the run's DISCONNECTED report. It must not be called from the
// listener, which would wait for itself.
func (r *Run) Wait() { <-r.reported }

func (r *Run) end(reason string) {
	r.stopOnce.Do(func() {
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
		r.reason = reason
		close(r.ended)
	})
}

// report is the run's one goroutine that calls the listener: CONNECTED, a report per period, then the
// final DISCONNECTED with the totals after the core has stopped.
func (r *Run) report(connectedAt time.Time) {
	defer close(r.reported)
	s := newSampler(r.id, connectedAt)
	ticker := time.NewTicker(r.interval)
	defer ticker.Stop()
	status := r.health.report(s.next(StateConnected, "", connectedAt, 0, 0), connectedAt)
	for {
		if panicked := r.deliver(status); panicked != "" {
			r.end(panicked)
		}
		select {
		case <-r.ended:
		case now := <-ticker.C:
			// A stop while the tick waited wins: no CONNECTED after the run has ended.
			select {
			case <-r.ended:
			default:
				upload, download := r.totals.read()
				status = r.health.report(s.next(StateConnected, "", now, upload, download), now)
				continue
			}
		}
		upload, download := r.totals.read()
		now := time.Now()
		r.deliver(r.health.report(s.next(StateDisconnected, r.reason, now, upload, download), now))
		return
	}
}

// deliver calls the listener and turns a panic in it into a reason to end the run.
func (r *Run) deliver(status *Status) (panicked string) {
	defer func() {
		if recovered := recover(); recovered != nil {
			panicked = fmt.Sprintf("the status listener failed: %v", recovered)
		}
	}()
	r.listener.OnStatus(status)
	return ""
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

// redact blanks the document's user names and passwords out of a message, longest first, so a secret
// that holds another is blanked whole.
func redact(text string, credentials []string) string {
	sorted := append([]string(nil), credentials...)
	sort.SliceStable(sorted, func(i, j int) bool { return len(sorted[i]) > len(sorted[j]) })
	for _, secret := range sorted {
		if secret != "" {
			text = strings.ReplaceAll(text, secret, "***")
		}
	}
	return text
}

// credentialsOf gives the user names and passwords to blank out of a failure: the plan's, or, for a
// document that did not make one, whatever its outbounds' users hold.
func credentialsOf(p *plan, document string) []string {
	if p != nil {
		return p.credentials
	}
	var loose struct {
		Outbounds []struct {
			Settings struct {
				Servers []struct {
					Users []struct {
						User, Pass interface{}
					}
				}
			}
		}
	}
	json.Unmarshal([]byte(document), &loose)
	var found []string
	for _, out := range loose.Outbounds {
		for _, server := range out.Settings.Servers {
			for _, user := range server.Users {
				for _, value := range []interface{}{user.User, user.Pass} {
					if text := fmt.Sprint(value); value != nil && text != "" {
						found = append(found, text)
					}
				}
			}
		}
	}
	return found
}

// redactError keeps err's code and chain under a text without the credentials.
func redactError(err error, credentials []string) error {
	coded := &Error{Code: ErrorCode(err), err: err}
	coded.Reason = redact(err.Error(), credentials)
	return coded
}
