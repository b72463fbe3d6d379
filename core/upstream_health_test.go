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

func TestUpstreamHealthFollowsTheWaitsForTheExit(t *testing.T) {
	start := time.Unix(1_800_000_000, 0)
	at := func(seconds float64) time.Time { return start.Add(time.Duration(seconds * float64(time.Second))) }
	refused := errors.New("failed to dial").Base(&net.OpError{Op: "dial", Err: syscall.ECONNREFUSED})
	failures := map[string]error{
		"refused": refused, "gave up": fmt.Errorf("dial: %w", context.Canceled),
		"timeout":     &net.OpError{Op: "dial", Err: &timeoutError{}},
		"unreachable": &net.OpError{Op: "dial", Err: syscall.ENETUNREACH},
	}
	// Each step is one connection's event: "wait" (its first dial), a dial failure, "answer" (the exit
	// accepted), "no answer" (it reached the exit, which timed out) or "refusal" (the exit said no).
	type step struct {
		at    float64
		event string
	}
	for _, c := range []struct {
		name      string
		steps     []step
		readAt    float64
		wantState string
		wantSince float64
	}{
		{"nothing tried yet", nil, 1, UpstreamUntried, -1},
		{"an answered connection", []step{{0, "wait"}, {0.2, "answer"}}, 1, UpstreamReachable, 0.2},
		{"a refused connection", []step{{0, "wait"}, {0.1, "refused"}}, 1, UpstreamRefused, 0.1},
		{"no route to the exit", []step{{0, "wait"}, {0.1, "unreachable"}}, 1, UpstreamFailed, 0.1},
		{"a client that gave up says nothing", []step{{0, "wait"}, {0.1, "gave up"}}, 1, UpstreamUntried, -1},
		{"a refusal of the target is an answer", []step{{0, "wait"}, {0.3, "refusal"}}, 1, UpstreamReachable, 0.3},
		// A black-holed or frozen exit: the wait goes on; it counts as timing out long before it ends.
		{"a wait still short", []step{{0, "wait"}}, 3, UpstreamUntried, -1},
		{"a wait too long", []step{{0, "wait"}}, 5, UpstreamTimingOut, 4},
		{"a dial that timed out", []step{{0, "wait"}, {16, "timeout"}}, 17, UpstreamTimingOut, 4},
		{"a handshake that timed out", []step{{0, "wait"}, {4, "no answer"}}, 5, UpstreamTimingOut, 4},
		{"a hanging wait after a success", []step{{0, "wait"}, {0, "answer"}, {1, "wait"}}, 6, UpstreamTimingOut, 5},
		{"the exit back after refusals", []step{{0, "wait"}, {0, "refused"}, {9, "wait"}, {9, "answer"}}, 10, UpstreamReachable, 9},
	} {
		h := newUpstreamHealth()
		var token uint64
		for _, s := range c.steps {
			now := at(s.at)
			switch s.event {
			case "wait":
				token = h.waiting(now)
			case "answer":
				h.answered(token, now)
			case "no answer", "refusal":
				h.givenUp(token, true, s.event == "no answer", now)
			default:
				h.failed(token, failures[s.event], now)
				h.givenUp(token, false, false, now)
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

// An exit that takes the connection and never answers (frozen, or its far side black-holed) is reported as
// timing out within seconds, while the app's connection still waits.
func TestProxyModeReportsAFrozenExitAsTimingOut(t *testing.T) {
	frozen := listenLoopback(t)
	defer frozen.Close()
	go func() {
		for {
			conn, err := frozen.Accept()
			if err != nil {
				return
			}
			defer conn.Close()
		}
	}()
	socksPort, httpPort := freePort(t), freePort(t)
	run, err := Start(&Options{
		Document: appDocument(socksPort, httpPort, "http", "127.0.0.1", frozen.Addr().(*net.TCPAddr).Port, "u", "p"),
		Listener: newRecorder(),
	})
	if err != nil {
		t.Fatal(err)
	}
	defer run.Stop()
	socks, _ := proxy.SOCKS5("tcp", fmt.Sprintf("127.0.0.1:%d", socksPort), nil, proxy.Direct)
	conn, err := socks.Dial("tcp", "10.66.0.1:80")
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	conn.Write([]byte("GET / HTTP/1.0\r\n\r\n"))
	asked := time.Now()
	waitFor(t, "the frozen exit to be reported", func() bool { return run.Upstream().State == UpstreamTimingOut })
	if health := run.Upstream(); health.SinceUnixMs < asked.Add(slowExit).UnixMilli()-100 {
		t.Errorf("timing out since %d, the connection waited from %d", health.SinceUnixMs, asked.UnixMilli())
	}
}
