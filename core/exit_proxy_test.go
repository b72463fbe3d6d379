package orvantacore

import (
	"bufio"
	"encoding/base64"
	"io"
	"net"
	"net/http"
	"sync"
	"sync/atomic"
	"testing"
)

// exitProxy is an HTTP CONNECT proxy with one account that counts the bytes it relays each way, as the
// local stack's exit proxies do.
type exitProxy struct {
	listener net.Listener
	user     string
	pass     string
	// dial reaches the target; the namespace test has it dial from inside its namespace.
	dial     func(address string) (net.Conn, error)
	relayed  int64
	received int64
	wg       sync.WaitGroup
	mu       sync.Mutex
	// byTarget is what was relayed to the client from each target, once its connection has ended.
	byTarget map[string]int64
}

func startExitProxy(t *testing.T, listener net.Listener, user, pass string) *exitProxy {
	t.Helper()
	p := &exitProxy{listener: listener, user: user, pass: pass, byTarget: map[string]int64{}, dial: func(address string) (net.Conn, error) {
		return net.Dial("tcp", address)
	}}
	go func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			p.wg.Add(1)
			go p.serve(conn)
		}
	}()
	t.Cleanup(func() { listener.Close() })
	return p
}

func (p *exitProxy) address() string { return p.listener.Addr().String() }

// counts returns the bytes relayed from the client to the target and from the target to the client.
func (p *exitProxy) counts() (upload, download int64) {
	return atomic.LoadInt64(&p.received), atomic.LoadInt64(&p.relayed)
}

func (p *exitProxy) relayedFrom(target string) int64 {
	p.mu.Lock()
	defer p.mu.Unlock()
	return p.byTarget[target]
}

func (p *exitProxy) serve(conn net.Conn) {
	defer p.wg.Done()
	defer conn.Close()
	reader := bufio.NewReader(conn)
	request, err := http.ReadRequest(reader)
	if err != nil || request.Method != http.MethodConnect {
		return
	}
	want := "Basic " + base64.StdEncoding.EncodeToString([]byte(p.user+":"+p.pass))
	if request.Header.Get("Proxy-Authorization") != want {
		io.WriteString(conn, "HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n")
		return
	}
	target, err := p.dial(request.Host)
	if err != nil {
		io.WriteString(conn, "HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n")
		return
	}
	defer target.Close()
	io.WriteString(conn, "HTTP/1.1 200 Connection established\r\n\r\n")
	done := make(chan struct{})
	go func() {
		n, _ := io.Copy(target, reader)
		atomic.AddInt64(&p.received, n)
		if tcp, ok := target.(*net.TCPConn); ok {
			tcp.CloseWrite()
		}
		close(done)
	}()
	n, _ := io.Copy(conn, target)
	atomic.AddInt64(&p.relayed, n)
	p.mu.Lock()
	p.byTarget[request.Host] += n
	p.mu.Unlock()
	if tcp, ok := conn.(*net.TCPConn); ok {
		tcp.CloseWrite()
	}
	<-done
}
