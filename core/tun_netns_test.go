package orvantacore

import (
	"context"
	"crypto/rand"
	"encoding/hex"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"strings"
	"sync"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
)

// The TUN test runs in two network namespaces it makes and removes itself. The client namespace has only
// loopback and the TUN interface, with every route through it. The server namespace holds the origin,
// the resolver, the exit proxy and the core itself, on addresses of its own; the test binary runs again
// inside it for that part, and once more inside the client namespace for each client step.
const (
	envClientNamespace = "ORVANTA_TUN_TEST_CLIENT_NS"
	envTunName         = "ORVANTA_TUN_TEST_DEVICE"
	envClientStep      = "ORVANTA_TUN_TEST_CLIENT_STEP"
	originIPv4         = "10.66.0.1"
	originIPv6         = "fd66::1"
	resolverIP         = "10.66.0.53"
	clientIPv4         = "10.77.0.2"
	originName         = "origin.orvanta.test."
)

func TestMain(m *testing.M) {
	if step := os.Getenv(envClientStep); step != "" {
		os.Exit(runClientStep(step))
	}
	os.Exit(m.Run())
}

func skipUnlessNamespacesCanBeMade(t *testing.T) {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skipf("SKIPPED: the TUN namespace test needs root (running as uid %d)", os.Geteuid())
	}
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		t.Skipf("SKIPPED: the kernel offers no TUN device (%v)", err)
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("SKIPPED: the TUN namespace test needs ip from iproute2")
	}
}

// envEmulator names the user-mode emulator the test binary runs under (a linux/arm64 build on another
// machine); its runs of itself inside the namespaces go through the same emulator.
const envEmulator = "ORVANTA_TEST_EMULATOR"

// inNamespace is the argument list of ip that runs this test binary again inside the namespace.
func inNamespace(namespace string, args ...string) []string {
	command := []string{"netns", "exec", namespace}
	if emulator := os.Getenv(envEmulator); emulator != "" {
		command = append(command, emulator)
	}
	return append(append(command, os.Args[0]), args...)
}

func ip(t *testing.T, args ...string) {
	t.Helper()
	if output, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
		t.Fatalf("ip %s: %v: %s", strings.Join(args, " "), err, output)
	}
}

func TestTunModeInNetworkNamespaces(t *testing.T) {
	skipUnlessNamespacesCanBeMade(t)
	client, server, device := makeNamespacePair(t, "orv-c-", "orv-s-", "orvt")
	// The server namespace's own addresses sit on its loopback: reachable inside it, nowhere else.
	ip(t, "-n", server, "addr", "add", originIPv4+"/32", "dev", "lo")
	ip(t, "-n", server, "addr", "add", resolverIP+"/32", "dev", "lo")
	ip(t, "-n", server, "addr", "add", originIPv6+"/128", "dev", "lo")
	runServerSide(t, server, client, device, "TestTunServerSide")
}

// makeNamespacePair makes a client and a server namespace with a random tag, both with loopback up, removed
// when the test ends, and names the TUN device the client side will make.
func makeNamespacePair(t *testing.T, clientPrefix, serverPrefix, devicePrefix string) (client, server, device string) {
	var suffix [3]byte
	rand.Read(suffix[:])
	tag := hex.EncodeToString(suffix[:])
	client, server, device = clientPrefix+tag, serverPrefix+tag, devicePrefix+tag
	for _, namespace := range []string{client, server} {
		ip(t, "netns", "add", namespace)
		name := namespace
		t.Cleanup(func() { exec.Command("ip", "netns", "del", name).Run() })
		ip(t, "-n", namespace, "link", "set", "lo", "up")
	}
	return client, server, device
}

// runServerSide runs the named test again inside the server namespace, which drives the client side from
// there, and fails unless it passed.
func runServerSide(t *testing.T, server, client, device, test string) {
	inner := exec.Command("ip", inNamespace(server, "-test.run", "^"+test+"$", "-test.v", "-test.count=1")...)
	inner.Env = append(os.Environ(), envClientNamespace+"="+client, envTunName+"="+device)
	output, err := inner.CombinedOutput()
	t.Logf("inside the server namespace:\n%s", output)
	if err != nil || !strings.Contains(string(output), "--- PASS: "+test) {
		t.Fatalf("the server-side part failed: %v", err)
	}
}

// TestTunServerSide is the part inside the server namespace; it runs only when the test above starts it.
func TestTunServerSide(t *testing.T) {
	clientNS, device := os.Getenv(envClientNamespace), os.Getenv(envTunName)
	if clientNS == "" {
		t.Skip("runs inside the namespaces TestTunModeInNetworkNamespaces makes")
	}
	origin := newRecordingOrigin(t)
	resolver := startResolver(t)
	proxyListener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	proxy := startExitProxy(t, proxyListener, "tun-user", "tun-pass")
	proxyPort := proxyListener.Addr().(*net.TCPAddr).Port

	fd, err := CreateTun(device)
	if err != nil {
		t.Fatal(err)
	}
	ip(t, "link", "set", device, "netns", clientNS)
	ip(t, "-n", clientNS, "addr", "add", clientIPv4+"/24", "dev", device)
	ip(t, "-n", clientNS, "addr", "add", "fd77::2/64", "dev", device, "nodad")
	ip(t, "-n", clientNS, "link", "set", device, "up")
	ip(t, "-n", clientNS, "route", "add", "default", "dev", device)
	ip(t, "-n", clientNS, "-6", "route", "add", "default", "dev", device)

	protector := &countingProtector{}
	events := newRecorder()
	document := appDocument(10808, 10809, "http", "127.0.0.1", proxyPort, "tun-user", "tun-pass")
	document = strings.Replace(document, `"10.66.0.53","1.0.0.1"`, `"`+resolverIP+`"`, 1)
	run, err := Start(&Options{Document: document, Listener: events, TunFd: fd, Protector: protector, StatusIntervalMs: 100})
	if err != nil {
		t.Fatal(err)
	}
	defer run.Stop()

	// The document's loopback listeners stay closed in TUN mode.
	for _, port := range []string{"10808", "10809"} {
		if conn, err := net.DialTimeout("tcp", "127.0.0.1:"+port, time.Second); err == nil {
			conn.Close()
			t.Errorf("port %s is open in TUN mode", port)
		}
	}

	clientStep := func(step string) clientResult {
		t.Helper()
		command := exec.Command("ip", inNamespace(clientNS)...)
		command.Env = append(os.Environ(), envClientStep+"="+step)
		output, err := command.Output()
		var result clientResult
		if jsonErr := json.Unmarshal(output, &result); jsonErr != nil {
			t.Fatalf("client step %s: %v / %v: %s", step, err, jsonErr, output)
		}
		return result
	}

	const size = 8<<20 + 3
	got := clientStep(fmt.Sprintf("resolve-download %s %d", originName, size))
	if got.Error != "" || got.Bytes != size || got.Address != originIPv4 {
		t.Fatalf("name lookup and download through the tunnel: %+v", got)
	}
	if got := clientStep(fmt.Sprintf("download [%s]:8080 %d", originIPv6, 1<<20)); got.Error != "" || got.Bytes != 1<<20 {
		t.Errorf("IPv6 download through the tunnel: %+v", got)
	}
	heldCounted := checkTunDataPath(t, clientNS, clientStep, run)
	if resolver.overTCP() == 0 || resolver.overUDP() != 0 {
		t.Errorf("the resolver saw %d queries over TCP through the proxy and %d straight over UDP", resolver.overTCP(), resolver.overUDP())
	}
	if protector.count() == 0 {
		t.Error("the core's sockets were never handed to the protector")
	}
	for _, remote := range origin.remotes() {
		if strings.HasPrefix(remote, clientIPv4) || strings.HasPrefix(remote, "[fd77") {
			t.Errorf("the origin saw the client namespace directly, from %s", remote)
		}
	}

	// Removing the interface is what a phone does when the VPN is revoked: the run ends by itself.
	waitForIdleProxy(t, proxy)
	checkDeadExit(t, clientStep, run)
	ip(t, "-n", clientNS, "link", "del", device)
	events.waitEnded(t)
	events.mu.Lock()
	states, reasons, ids := strings.Join(events.states, ","), events.reasons, events.ids
	coreUp, coreDown := events.upload, events.download
	events.mu.Unlock()
	if states != "CONNECTED,DISCONNECTED" || !strings.Contains(reasons[len(reasons)-1], "TUN device was closed") || len(ids) != 1 || !ids[run.ID()] {
		t.Errorf("reports: %s, reasons %q, ids %v; want CONNECTED then DISCONNECTED for the TUN's closing under %s", states, reasons, ids, run.ID())
	}
	proxyUp, proxyDown := proxy.counts()
	t.Logf("core totals %d up / %d down, exit proxy %d / %d, resolver %d over TCP, protector %d calls", coreUp, coreDown, proxyUp, proxyDown, resolver.overTCP(), protector.count())
	// The held download is the one transfer the app did not finish: the exit relayed more of it than the core
	// read, and the core counted only what it read.
	heldRelayed := proxy.relayedFrom(heldAddress)
	t.Logf("held download: the exit relayed %d, the core counted %d (%d in flight in TCP)", heldRelayed, heldCounted, heldRelayed-heldCounted)
	proxyDown += heldCounted - heldRelayed
	if coreUp != proxyUp || coreDown != proxyDown {
		t.Errorf("core totals %d up / %d down; the exit proxy relayed %d / %d", coreUp, coreDown, proxyUp, proxyDown)
	}

	// With the tunnel gone the client namespace has no way to the origin at all.
	if got := clientStep("connect " + originIPv4 + ":8080"); got.Error == "" {
		t.Error("the client namespace reached the origin without the tunnel")
	}
}

func waitForIdleProxy(t *testing.T, proxy *exitProxy) {
	t.Helper()
	done := make(chan struct{})
	go func() {
		proxy.listener.Close()
		proxy.wg.Wait()
		close(done)
	}()
	select {
	case <-done:
	case <-time.After(15 * time.Second):
		t.Fatal("the exit proxy's connections did not end")
	}
}

type countingProtector struct {
	mu    sync.Mutex
	calls int
}

func (p *countingProtector) Protect(fd int64) bool {
	p.mu.Lock()
	defer p.mu.Unlock()
	p.calls++
	return fd > 0
}

func (p *countingProtector) count() int {
	p.mu.Lock()
	defer p.mu.Unlock()
	return p.calls
}

// recordingOrigin serves /blob on the origin's addresses and keeps who connected.
type recordingOrigin struct {
	mu      sync.Mutex
	clients []string
}

func newRecordingOrigin(t *testing.T) *recordingOrigin {
	o := &recordingOrigin{}
	for _, address := range []string{originIPv4 + ":8080", "[" + originIPv6 + "]:8080"} {
		listener, err := net.Listen("tcp", address)
		if err != nil {
			t.Fatal(err)
		}
		startOrigin(t, &watchingListener{Listener: listener, origin: o})
	}
	return o
}

func (o *recordingOrigin) remotes() []string {
	o.mu.Lock()
	defer o.mu.Unlock()
	return append([]string(nil), o.clients...)
}

type watchingListener struct {
	net.Listener
	origin *recordingOrigin
}

func (l *watchingListener) Accept() (net.Conn, error) {
	conn, err := l.Listener.Accept()
	if err == nil {
		l.origin.mu.Lock()
		l.origin.clients = append(l.origin.clients, conn.RemoteAddr().String())
		l.origin.mu.Unlock()
	}
	return conn, err
}

// resolver answers A queries for the origin's name, over TCP and over UDP, counting each way.
type resolver struct {
	address  string
	mu       sync.Mutex
	tcp, udp int
}

func (r *resolver) overTCP() int { r.mu.Lock(); defer r.mu.Unlock(); return r.tcp }
func (r *resolver) overUDP() int { r.mu.Lock(); defer r.mu.Unlock(); return r.udp }

func startResolver(t *testing.T) *resolver { return startResolverOn(t, resolverIP+":53") }

func startResolverOn(t *testing.T, address string) *resolver {
	t.Helper()
	r := &resolver{}
	tcpListener, err := net.Listen("tcp", address)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { tcpListener.Close() })
	r.address = tcpListener.Addr().String()
	udpConn, err := net.ListenPacket("udp", tcpListener.Addr().String())
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { udpConn.Close() })
	go func() {
		for {
			conn, err := tcpListener.Accept()
			if err != nil {
				return
			}
			go func() {
				defer conn.Close()
				var size [2]byte
				if _, err := io.ReadFull(conn, size[:]); err != nil {
					return
				}
				query := make([]byte, int(size[0])<<8|int(size[1]))
				if _, err := io.ReadFull(conn, query); err != nil {
					return
				}
				r.mu.Lock()
				r.tcp++
				r.mu.Unlock()
				answer := answerQuery(query)
				conn.Write(append([]byte{byte(len(answer) >> 8), byte(len(answer))}, answer...))
			}()
		}
	}()
	go func() {
		packet := make([]byte, 1500)
		for {
			n, from, err := udpConn.ReadFrom(packet)
			if err != nil {
				return
			}
			r.mu.Lock()
			r.udp++
			r.mu.Unlock()
			udpConn.WriteTo(answerQuery(packet[:n]), from)
		}
	}()
	return r
}

func answerQuery(query []byte) []byte {
	var parser dnsmessage.Parser
	header, err := parser.Start(query)
	if err != nil {
		return nil
	}
	question, err := parser.Question()
	if err != nil {
		return nil
	}
	builder := dnsmessage.NewBuilder(nil, dnsmessage.Header{ID: header.ID, Response: true, Authoritative: true})
	builder.StartQuestions()
	builder.Question(question)
	builder.StartAnswers()
	if question.Type == dnsmessage.TypeA && strings.EqualFold(question.Name.String(), originName) {
		var a [4]byte
		copy(a[:], net.ParseIP(originIPv4).To4())
		builder.AResource(dnsmessage.ResourceHeader{Name: question.Name, Class: dnsmessage.ClassINET, TTL: 60}, dnsmessage.AResource{A: a})
	}
	answer, _ := builder.Finish()
	return answer
}

// clientResult is what a client step prints.
type clientResult struct {
	Address string `json:"address,omitempty"`
	Bytes   int64  `json:"bytes"`
	Error   string `json:"error,omitempty"`
}

// runClientStep runs inside the client namespace: "resolve-download NAME SIZE", "download HOST:PORT SIZE"
// or "connect HOST:PORT".
func runClientStep(step string) int {
	fields := strings.Fields(step)
	result := clientResult{}
	err := func() error {
		switch fields[0] {
		case "resolve-download":
			resolver := &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, _, _ string) (net.Conn, error) {
				return (&net.Dialer{}).DialContext(ctx, "udp", resolverIP+":53")
			}}
			ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
			defer cancel()
			addresses, err := resolver.LookupIPAddr(ctx, fields[1])
			if err != nil {
				return err
			}
			result.Address = addresses[0].IP.String()
			return download(net.JoinHostPort(result.Address, "8080"), fields[2], &result)
		case "download":
			return download(fields[1], fields[2], &result)
		case "connect":
			conn, err := net.DialTimeout("tcp", fields[1], 3*time.Second)
			if err != nil {
				return err
			}
			conn.Close()
			return nil
		}
		return runDataPathStep(fields, &result)
	}()
	if err != nil {
		result.Error = err.Error()
	}
	json.NewEncoder(os.Stdout).Encode(result)
	return 0
}

func download(address, size string, result *clientResult) error {
	client := &http.Client{Timeout: 60 * time.Second, Transport: &http.Transport{DisableKeepAlives: true}}
	response, err := client.Get(fmt.Sprintf("http://%s/blob?size=%s", address, size))
	if err != nil {
		return err
	}
	defer response.Body.Close()
	result.Bytes, err = io.Copy(io.Discard, response.Body)
	return err
}
