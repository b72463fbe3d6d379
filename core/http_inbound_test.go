package orvantacore

import (
	"fmt"
	"net"
	"os/exec"
	"strings"
	"testing"
)

// A plain-HTTP upload with Expect: 100-continue through the HTTP inbound, by curl: the origin's interim
// "100 Continue" must not be taken for its answer, which then never reaches the client.
func TestHTTPInboundCarriesAnUploadThatExpectsContinue(t *testing.T) {
	curl, err := exec.LookPath("curl")
	if err != nil {
		t.Skip("SKIPPED: needs curl (scripts/setup.sh installs it)")
	}
	origin := startOrigin(t, listenLoopback(t))
	proxy := startExitProxy(t, listenLoopback(t), "user-c", "pass-c")
	socksPort, httpPort := freePort(t), freePort(t)
	run, err := Start(&Options{
		Document: appDocument(socksPort, httpPort, "http", "127.0.0.1", proxy.listener.Addr().(*net.TCPAddr).Port, "user-c", "pass-c"),
		Listener: newRecorder(),
	})
	if err != nil {
		t.Fatal(err)
	}
	defer run.Stop()
	const size = 300000
	command := exec.Command(curl, "-sS", "--max-time", "20", "--expect100-timeout", "0.2",
		"-x", fmt.Sprintf("http://127.0.0.1:%d", httpPort), "-H", "Expect: 100-continue",
		"--data-binary", "@-", fmt.Sprintf("http://%s/sink", origin))
	command.Stdin = strings.NewReader(strings.Repeat("e", size))
	output, err := command.CombinedOutput()
	if err != nil || string(output) != fmt.Sprint(size) {
		t.Errorf("curl's upload through the HTTP inbound: %v, answer %q; want %d", err, output, size)
	}
}
