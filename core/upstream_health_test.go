package orvantacore

import (
	"context"
	"fmt"
	"io"
	"net"
	"syscall"
	"testing"
	"time"

	"golang.org/x/net/proxy"
	"v2ray.com/core/common/errors"
)

func TestUpstreamHealthFollowsTheDialsToTheExit(t *testing.T) {
	start := time.Unix(1_800_000_000, 0)
	at := func(seconds float64) time.Time { return start.Add(time.Duration(seconds * float64(time.Second))) }
	refused := errors.New("failed to dial").Base(&net.OpError{Op: "dial", Err: syscall.ECONNREFUSED})
	type step struct {
		at     float64
		dial   string // "start", or how a started dial ends: "ok", "refused", "timeout", "unreachable", "gave up"
		answer bool
	}
	for _, c := range []struct {
		name      string
		steps     []step
		readAt    float64
		wantState string
		wantSince float64
	}{
		{"nothing tried yet", nil, 1, UpstreamUntried, -1},
		{"an answered connection", []step{{at: 0, dial: "start"}, {at: 0.1, dial: "ok"}, {at: 0.2, answer: true}}, 1, UpstreamReachable, 0.2},
		{"a refused connection", []step{{at: 0, dial: "start"}, {at: 0.1, dial: "refused"}}, 1, UpstreamRefused, 0.1},
		{"no route to the exit", []step{{at: 0, dial: "start"}, {at: 0.1, dial: "unreachable"}}, 1, UpstreamFailed, 0.1},
		{"a client that gave up says nothing", []step{{at: 0, dial: "start"}, {at: 0.1, dial: "gave up"}}, 1, UpstreamUntried, -1},
		// A black-holed exit: the dial hangs; it counts as timing out long before the system gives it up.
		{"a dial still pending", []step{{at: 0, dial: "start"}}, 3, UpstreamUntried, -1},
		{"a dial pending too long", []step{{at: 0, dial: "start"}}, 5, UpstreamTimingOut, 4},
		{"a dial that timed out", []step{{at: 0, dial: "start"}, {at: 16, dial: "timeout"}}, 17, UpstreamTimingOut, 4},
		{"a hanging dial after a success", []step{{at: 0, dial: "start"}, {at: 0, dial: "ok"}, {at: 0, answer: true}, {at: 1, dial: "start"}}, 6, UpstreamTimingOut, 5},
		{"the exit back after refusals", []step{{at: 0, dial: "start"}, {at: 0, dial: "refused"}, {at: 9, dial: "start"}, {at: 9, dial: "ok"}, {at: 9, answer: true}}, 10, UpstreamReachable, 9},
	} {
		h := newUpstreamHealth()
		var token uint64
		for _, s := range c.steps {
			switch {
			case s.answer:
				h.reachable(at(s.at))
			case s.dial == "start":
				token = h.dialing(at(s.at))
			default:
				err := map[string]error{
					"ok": nil, "refused": refused, "gave up": fmt.Errorf("dial: %w", context.Canceled),
					"timeout":     &net.OpError{Op: "dial", Err: &timeoutError{}},
					"unreachable": &net.OpError{Op: "dial", Err: syscall.ENETUNREACH},
				}[s.dial]
				h.dialed(token, err, at(s.at))
			}
		}
		state, since := h.read(at(c.readAt))
		if state != c.wantState || (c.wantSince < 0) != since.IsZero() || (c.wantSince >= 0 && !since.Equal(at(c.wantSince))) {
			t.Errorf("%s: %s since %v, want %s since %v", c.name, state, since, c.wantState, c.wantSince)
		}
	}
}

type timeoutError struct{}

func (*timeoutError) Error() string   { return "i/o timeout" }
func (*timeoutError) Timeout() bool   { return true }
func (*timeoutError) Temporary() bool { return true }

// An exit that is down is reported as refused while the run stays up; once it listens again the next
// connection goes through, and a client's half-close reaches the origin through either inbound.
func TestProxyModeReportsADeadExitAndCarriesHalfCloses(t *testing.T) {
	origin := listenLoopback(t)
	defer origin.Close()
	go func() {
		for {
			conn, err := origin.Accept()
			if err != nil {
				return
			}
			go func() {
				defer conn.Close()
				n, _ := io.Copy(io.Discard, conn)
				fmt.Fprintf(conn, "read %d", n)
			}()
		}
	}()
	exitPort, socksPort, httpPort := freePort(t), freePort(t), freePort(t)
	events := newRecorder()
	run, err := Start(&Options{
		Document: appDocument(socksPort, httpPort, "http", "127.0.0.1", exitPort, "user-h", "pass-h"),
		Listener: events, StatusIntervalMs: 50,
	})
	if err != nil {
		t.Fatal(err)
	}
	defer run.Stop()
	socks, _ := proxy.SOCKS5("tcp", fmt.Sprintf("127.0.0.1:%d", socksPort), nil, proxy.Direct)

	if health := run.Upstream(); health.State != UpstreamUntried {
		t.Errorf("before any connection: %+v", health)
	}
	if conn, err := socks.Dial("tcp", origin.Addr().String()); err == nil {
		conn.Read(make([]byte, 1))
		conn.Close()
	}
	waitFor(t, "the dead exit to be reported", func() bool { return run.Upstream().State == UpstreamRefused })
	waitFor(t, "the status to say so", func() bool {
		events.mu.Lock()
		defer events.mu.Unlock()
		return events.last.Upstream == UpstreamRefused && events.last.State == StateConnected
	})

	exitListener, err := net.Listen("tcp", fmt.Sprintf("127.0.0.1:%d", exitPort))
	if err != nil {
		t.Fatal(err)
	}
	startExitProxy(t, exitListener, "user-h", "pass-h")
	back := time.Now()
	dialers := map[string]func() (net.Conn, error){
		"socks inbound": func() (net.Conn, error) { return socks.Dial("tcp", origin.Addr().String()) },
		"http inbound": func() (net.Conn, error) {
			conn, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", httpPort))
			if err != nil {
				return nil, err
			}
			fmt.Fprintf(conn, "CONNECT %s HTTP/1.1\r\nHost: %[1]s\r\n\r\n", origin.Addr())
			head := make([]byte, len("HTTP/1.1 200 Connection established\r\n\r\n"))
			if _, err := io.ReadFull(conn, head); err != nil {
				conn.Close()
				return nil, err
			}
			return conn, nil
		},
	}
	for name, dial := range dialers {
		conn, err := dial()
		if err != nil {
			t.Fatalf("%s: %v", name, err)
		}
		conn.SetDeadline(time.Now().Add(10 * time.Second))
		conn.Write(make([]byte, 70000))
		conn.(*net.TCPConn).CloseWrite()
		answer, err := io.ReadAll(conn)
		conn.Close()
		if string(answer) != "read 70000" {
			t.Errorf("%s: a half-closed request got %q (%v)", name, answer, err)
		}
	}
	if health := run.Upstream(); health.State != UpstreamReachable || health.SinceUnixMs < back.UnixMilli() {
		t.Errorf("with the exit back: %+v, want reachable since %d", health, back.UnixMilli())
	}
}

// waitFor polls a condition the core reaches on its own goroutines.
func waitFor(t *testing.T, what string, done func() bool) {
	t.Helper()
	for deadline := time.Now().Add(15 * time.Second); time.Now().Before(deadline); time.Sleep(20 * time.Millisecond) {
		if done() {
			return
		}
	}
	t.Fatalf("timed out waiting for %s", what)
}
