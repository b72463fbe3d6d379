package orvantacore

import (
	"bytes"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/url"
	"strings"
	"sync"
	"testing"
	"time"
)

// recorder keeps every report of a run.
type recorder struct {
	mu       sync.Mutex
	states   []string
	reasons  []string
	ids      map[string]bool
	upload   int64
	download int64
	last     Status
	ended    chan struct{}
}

func newRecorder() *recorder { return &recorder{ids: map[string]bool{}, ended: make(chan struct{})} }

func (r *recorder) OnStatus(s *Status) {
	r.mu.Lock()
	defer r.mu.Unlock()
	r.ids[s.RunID] = true
	if s.Upload < r.upload || s.Download < r.download || s.DurationMs < r.last.DurationMs {
		panic("totals or duration went down")
	}
	if len(r.states) == 0 || r.states[len(r.states)-1] != s.State {
		r.states = append(r.states, s.State)
		r.reasons = append(r.reasons, s.Reason)
	}
	r.upload, r.download, r.last = s.Upload, s.Download, *s
	if s.State == StateDisconnected {
		close(r.ended)
	}
}

func (r *recorder) waitEnded(t *testing.T) {
	t.Helper()
	select {
	case <-r.ended:
	case <-time.After(10 * time.Second):
		t.Fatal("the run never reported DISCONNECTED")
	}
}

func freePort(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

// startOrigin serves /blob?size=N (N bytes) and /sink (reads the body, answers its length).
func startOrigin(t *testing.T, listener net.Listener) string {
	t.Helper()
	mux := http.NewServeMux()
	mux.HandleFunc("/blob", func(w http.ResponseWriter, r *http.Request) {
		var size int
		fmt.Sscan(r.URL.Query().Get("size"), &size)
		w.Header().Set("Content-Length", fmt.Sprint(size))
		chunk := bytes.Repeat([]byte("orvanta!"), 8192)
		for size > 0 {
			n := size
			if n > len(chunk) {
				n = len(chunk)
			}
			w.Write(chunk[:n])
			size -= n
		}
	})
	mux.HandleFunc("/sink", func(w http.ResponseWriter, r *http.Request) {
		n, _ := io.Copy(io.Discard, r.Body)
		fmt.Fprint(w, n)
	})
	server := &http.Server{Handler: mux}
	go server.Serve(listener)
	t.Cleanup(func() { server.Close() })
	return listener.Addr().String()
}

func listenLoopback(t *testing.T) net.Listener {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	return l
}

func TestProxyModeCountsWhatTheExitProxyRelays(t *testing.T) {
	origin := startOrigin(t, listenLoopback(t))
	proxy := startExitProxy(t, listenLoopback(t), "user-1", "pass-1")
	socksPort, httpPort := freePort(t), freePort(t)
	proxyHost, proxyPortText, _ := net.SplitHostPort(proxy.address())
	var proxyPort int
	fmt.Sscan(proxyPortText, &proxyPort)
	events := newRecorder()
	run, err := Start(&Options{
		Document:         appDocument(socksPort, httpPort, "http", proxyHost, proxyPort, "user-1", "pass-1"),
		Listener:         events,
		StatusIntervalMs: 50,
	})
	if err != nil {
		t.Fatal(err)
	}
	defer run.Stop()

	for name, proxyURL := range map[string]string{
		"http inbound":  fmt.Sprintf("http://127.0.0.1:%d", httpPort),
		"socks inbound": fmt.Sprintf("socks5://127.0.0.1:%d", socksPort),
	} {
		parsed, _ := url.Parse(proxyURL)
		client := &http.Client{Transport: &http.Transport{Proxy: http.ProxyURL(parsed), DisableKeepAlives: true}}
		response, err := client.Get(fmt.Sprintf("http://%s/blob?size=%d", origin, 3<<20|17))
		if err != nil {
			t.Fatalf("%s: %v", name, err)
		}
		n, _ := io.Copy(io.Discard, response.Body)
		response.Body.Close()
		if n != 3<<20|17 {
			t.Fatalf("%s: got %d bytes", name, n)
		}
		response, err = client.Post(fmt.Sprintf("http://%s/sink", origin), "application/octet-stream",
			strings.NewReader(strings.Repeat("u", 1<<20)))
		if err != nil {
			t.Fatalf("%s upload: %v", name, err)
		}
		response.Body.Close()
	}
	if delay := run.Delay(fmt.Sprintf("http://%s/blob?size=0", origin)); delay < 1 {
		t.Errorf("delay through the tunnel: %d", delay)
	}
	if delay := run.Delay("http://127.0.0.1:1/unreachable"); delay != -1 {
		t.Errorf("delay to a closed port: %d, want -1", delay)
	}

	run.Stop()
	events.waitEnded(t)
	proxy.listener.Close()
	proxy.wg.Wait()
	upload, download := proxy.counts()
	events.mu.Lock()
	defer events.mu.Unlock()
	if events.upload != upload || events.download != download {
		t.Errorf("core totals %d up / %d down, the exit proxy relayed %d / %d", events.upload, events.download, upload, download)
	}
	if download < 2*(3<<20) || upload < 2<<20 {
		t.Errorf("the totals miss traffic: %d up, %d down", upload, download)
	}
	if strings.Join(events.states, ",") != "CONNECTED,DISCONNECTED" || len(events.ids) != 1 || !events.ids[run.ID()] {
		t.Errorf("reports: states %v under ids %v, want one run %s", events.states, events.ids, run.ID())
	}
}

func TestAFailedStartLeavesNothingRunning(t *testing.T) {
	taken := listenLoopback(t)
	defer taken.Close()
	takenPort := taken.Addr().(*net.TCPAddr).Port
	free := freePort(t)
	events := newRecorder()
	_, err := Start(&Options{Document: appDocument(free, takenPort, "http", "127.0.0.1", 9, "", ""), Listener: events})
	if err == nil || !strings.Contains(err.Error(), "address already in use") || ErrorCode(err) != CodeStartFailed {
		t.Fatalf("start with a taken port: %v (%s)", err, ErrorCode(err))
	}
	// The SOCKS port the failed start had bound is free again, and the next start is not refused.
	events = newRecorder()
	run, err := Start(&Options{Document: appDocument(free, freePort(t), "http", "127.0.0.1", 9, "", ""), Listener: events})
	if err != nil {
		t.Fatalf("the start after a failed one: %v", err)
	}
	run.Stop()
	events.waitEnded(t)
}

func TestAnInvalidTunDescriptorFailsTheStart(t *testing.T) {
	document := appDocument(10808, 10809, "http", "127.0.0.1", 9, "", "")
	for _, fd := range []int64{987654, 0 + 2} {
		_, err := Start(&Options{Document: document, Listener: newRecorder(), TunFd: fd})
		if err == nil || !strings.Contains(err.Error(), "is not an open TUN device") || ErrorCode(err) != CodeTunFailed {
			t.Errorf("TUN descriptor %d: %v", fd, err)
		}
	}
}
