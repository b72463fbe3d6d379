package orvantacore

import (
	"context"
	"errors"
	"net"
	"sync"
	"syscall"
	"time"
)

// The states of the core's connections to the exit proxy, as Run.Upstream reports them.
const (
	// UpstreamUntried: no connection to the exit has been made or refused yet.
	UpstreamUntried = "UNTRIED"
	// UpstreamReachable: the exit's last answer was an answer, whatever it said about the target.
	UpstreamReachable = "REACHABLE"
	// UpstreamRefused: the exit's address refused the connection (nothing listens there).
	UpstreamRefused = "REFUSED"
	// UpstreamFailed: the connection failed otherwise (no route, the name did not resolve, a reset).
	UpstreamFailed = "FAILED"
	// UpstreamTimingOut: the exit does not answer; connecting to it or its handshake is taking too long.
	UpstreamTimingOut = "TIMING_OUT"
)

// UpstreamHealth is what the core last learnt about its way to the exit: the state, and since when (Unix
// milliseconds) it has been in that state.
type UpstreamHealth struct {
	State       string
	SinceUnixMs int64
}

// Upstream reports the health of the run's connections to the exit. A tunnel whose exit is refused, failing
// or timing out carries nothing, although the run itself is still up.
func (r *Run) Upstream() *UpstreamHealth {
	state, since := r.health.read(time.Now())
	health := &UpstreamHealth{State: state}
	if !since.IsZero() {
		health.SinceUnixMs = since.UnixMilli()
	}
	return health
}

// report adds the upstream's health to a status: empty while nothing has been tried, otherwise the state
// and how many milliseconds it has lasted.
func (h *upstreamHealth) report(status *Status, now time.Time) *Status {
	state, since := h.read(now)
	if state != UpstreamUntried {
		status.Upstream = state
		status.UpstreamSinceMs = now.Sub(since).Milliseconds()
	}
	return status
}

// slowExit is how long a connection to the exit may take before the exit counts as timing out; it is the
// handshake timeout the outbounds give the exit too, long before the system's own connect timeout.
const slowExit = 4 * time.Second

// upstreamHealth follows every connection's way to the exit. A connection still waiting for the exit after
// slowExit already counts as timing out, so a black-holed or frozen exit shows within seconds, not only once
// the system's connect timeout or the outbound's retries are over.
type upstreamHealth struct {
	mu          sync.Mutex
	state       string
	since       time.Time
	lastSuccess time.Time
	nextDial    uint64
	pending     map[uint64]time.Time
	// noDatagramsUntil is set when the exit refused to relay datagrams: until then the TUN side refuses
	// them at once rather than asking again for each new flow.
	noDatagramsUntil time.Time
}

// datagramRefusalLasts is how long an exit's refusal of datagrams is believed before it is asked again.
const datagramRefusalLasts = 30 * time.Second

func (h *upstreamHealth) refuseDatagrams(now time.Time) {
	h.mu.Lock()
	defer h.mu.Unlock()
	h.noDatagramsUntil = now.Add(datagramRefusalLasts)
}

func (h *upstreamHealth) carriesDatagrams(now time.Time) bool {
	h.mu.Lock()
	defer h.mu.Unlock()
	return !now.Before(h.noDatagramsUntil)
}

func newUpstreamHealth() *upstreamHealth {
	return &upstreamHealth{state: UpstreamUntried, pending: map[uint64]time.Time{}}
}

func (h *upstreamHealth) set(state string, since time.Time) {
	if state == h.state {
		return
	}
	h.state, h.since = state, since
}

// waiting records that a connection has begun to wait for the exit (its first dial); the token goes back
// to failed, answered and given up. The wait lasts through the outbound's retries, until the exit accepts
// the tunnel or the connection ends.
func (h *upstreamHealth) waiting(now time.Time) uint64 {
	h.mu.Lock()
	defer h.mu.Unlock()
	h.nextDial++
	h.pending[h.nextDial] = now
	return h.nextDial
}

// failed records a dial to the exit that failed; one given up because its client left says nothing.
func (h *upstreamHealth) failed(token uint64, err error, now time.Time) {
	h.mu.Lock()
	defer h.mu.Unlock()
	switch state := dialState(err); state {
	case "", UpstreamReachable:
	case UpstreamTimingOut:
		h.set(state, earliest(now, h.pending[token].Add(slowExit)))
	default:
		h.set(state, now)
	}
}

// answered records that the exit accepted a connection's tunnel.
func (h *upstreamHealth) answered(token uint64, now time.Time) {
	h.mu.Lock()
	defer h.mu.Unlock()
	delete(h.pending, token)
	h.lastSuccess = now
	h.set(UpstreamReachable, now)
}

// givenUp records a connection that ended without its tunnel. When it had reached the exit, the exit either
// did not answer in time or answered with a refusal of this target, which says nothing against the exit.
func (h *upstreamHealth) givenUp(token uint64, reachedExit, timedOut bool, now time.Time) {
	h.mu.Lock()
	defer h.mu.Unlock()
	started, ok := h.pending[token]
	delete(h.pending, token)
	switch {
	case !ok || !reachedExit:
	case timedOut:
		h.set(UpstreamTimingOut, earliest(now, started.Add(slowExit)))
	default:
		h.lastSuccess = now
		h.set(UpstreamReachable, now)
	}
}

func (h *upstreamHealth) read(now time.Time) (string, time.Time) {
	h.mu.Lock()
	defer h.mu.Unlock()
	if h.state == UpstreamUntried || h.state == UpstreamReachable {
		// A wait begun after the last answer and pending for too long outweighs an older success.
		var oldest time.Time
		for _, started := range h.pending {
			if started.After(h.lastSuccess) && now.Sub(started) > slowExit && (oldest.IsZero() || started.Before(oldest)) {
				oldest = started
			}
		}
		if !oldest.IsZero() {
			return UpstreamTimingOut, oldest.Add(slowExit)
		}
	}
	return h.state, h.since
}

// dialState names what a dial's error says about the exit: "" when it says nothing (the client gave up).
func dialState(err error) string {
	switch {
	case err == nil:
		return UpstreamReachable
	case causedBy(err, func(e error) bool { return errors.Is(e, context.Canceled) }):
		return ""
	case causedBy(err, func(e error) bool { return errors.Is(e, syscall.ECONNREFUSED) }):
		return UpstreamRefused
	case causedBy(err, isTimeout):
		return UpstreamTimingOut
	default:
		return UpstreamFailed
	}
}

func isTimeout(err error) bool {
	var netErr net.Error
	return errors.Is(err, context.DeadlineExceeded) || (errors.As(err, &netErr) && netErr.Timeout())
}

// causedBy walks the chain of an error, through the core's own wrapping (Inner) as well as Go's (Unwrap).
func causedBy(err error, match func(error) bool) bool {
	for err != nil {
		if match(err) {
			return true
		}
		if inner, ok := err.(interface{ Inner() error }); ok {
			err = inner.Inner()
		} else {
			err = errors.Unwrap(err)
		}
	}
	return false
}

func earliest(a, b time.Time) time.Time {
	if b.Before(a) {
		return b
	}
	return a
}
