package orvantacore

import (
	"bytes"
	"encoding/json"
	"fmt"
	"net"
	"os"
	"os/exec"
	"strconv"
	"strings"
	"sync/atomic"
	"testing"
	"time"
)

// The UDP echo service on the origin's address.
const echoAddress = originIPv4 + ":5300"

// TestTunCarriesUDPThroughASocksExit runs TestTunUDPServerSide in namespaces made like the TUN test's.
func TestTunCarriesUDPThroughASocksExit(t *testing.T) {
	skipUnlessNamespacesCanBeMade(t)
	client, server, device := makeNamespacePair(t, "orv-uc-", "orv-us-", "orvu")
	ip(t, "-n", server, "addr", "add", originIPv4+"/32", "dev", "lo")
	runServerSide(t, server, client, device, "TestTunUDPServerSide")
}

// TestTunUDPServerSide: datagrams from the client namespace reach a UDP service through the SOCKS exit's
// UDP relay and come back, counted to the byte on both sides; a half-closed TCP request gets its answer too.
func TestTunUDPServerSide(t *testing.T) {
	clientNS, device := os.Getenv(envClientNamespace), os.Getenv(envTunName)
	if clientNS == "" || !strings.HasPrefix(device, "orvu") {
		t.Skip("runs inside the namespaces TestTunCarriesUDPThroughASocksExit makes")
	}
	echo, err := net.ListenPacket("udp", echoAddress)
	if err != nil {
		t.Fatal(err)
	}
	defer echo.Close()
	go func() {
		packet := make([]byte, 65536)
		for {
			n, from, err := echo.ReadFrom(packet)
			if err != nil {
				return
			}
			echo.WriteTo(packet[:n], from)
		}
	}()
	startHalfCloseOrigin(t)
	exitListener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	exit := startSocksExit(t, exitListener, "udp-user", "udp-pass")

	fd, err := CreateTun(device)
	if err != nil {
		t.Fatal(err)
	}
	ip(t, "link", "set", device, "netns", clientNS)
	ip(t, "-n", clientNS, "addr", "add", clientIPv4+"/24", "dev", device)
	ip(t, "-n", clientNS, "link", "set", device, "up")
	ip(t, "-n", clientNS, "route", "add", "default", "dev", device)
	events := newRecorder()
	run, err := Start(&Options{
		Document: appDocument(10808, 10809, "socks", "127.0.0.1", exit.port(), "udp-user", "udp-pass"),
		Listener: events, TunFd: fd, Protector: &countingProtector{},
	})
	if err != nil {
		t.Fatal(err)
	}
	defer run.Stop()

	clientStep := func(step string) clientResult {
		command := exec.Command("ip", inNamespace(clientNS)...)
		command.Env = append(os.Environ(), envClientStep+"="+step)
		output, err := command.Output()
		var result clientResult
		if jsonErr := json.Unmarshal(output, &result); jsonErr != nil {
			t.Fatalf("client step %s: %v / %v: %s", step, err, jsonErr, output)
		}
		return result
	}
	const count, size = 200, 1200
	if got := clientStep(fmt.Sprintf("udp-echo %s %d %d", echoAddress, count, size)); got.Error != "" || got.Bytes != count*size {
		t.Errorf("UDP echo through the SOCKS exit: %+v", got)
	}
	if got := clientStep("half-close " + halfCloseAddress + " 100000"); got.Error != "" || got.Bytes != 100000 {
		t.Errorf("a half-closed request through the SOCKS exit: %+v", got)
	}

	// An exit that refuses datagrams: the flow it refused is lost, and the next datagram is refused at once.
	atomic.StoreInt32(&exit.refuseDatagrams, 1)
	if got := clientStep("send-datagram " + originIPv4 + ":5301"); got.Error != "" {
		t.Fatalf("sending a datagram: %+v", got)
	}
	waitFor(t, "the core to learn that the exit refuses datagrams", func() bool {
		return atomic.LoadInt32(&exit.refused) == 1 && !run.health.carriesDatagrams(time.Now())
	})
	if got := clientStep("datagram " + originIPv4 + ":5302"); !strings.Contains(got.Error, "connection refused") {
		t.Errorf("a datagram after the exit refused them: %+v", got)
	}

	run.Stop()
	events.waitEnded(t)
	exit.listener.Close()
	exit.wg.Wait()
	events.mu.Lock()
	coreUp, coreDown := events.upload, events.download
	events.mu.Unlock()
	exitUp := exit.datagramUp + exit.streamUp
	exitDown := exit.datagramDown + exit.streamDown
	t.Logf("core %d up / %d down; the exit relayed %d / %d (datagrams %d / %d)", coreUp, coreDown, exitUp, exitDown, exit.datagramUp, exit.datagramDown)
	if coreUp != exitUp || coreDown != exitDown || exit.datagramUp != count*size {
		t.Errorf("core totals %d up / %d down; the exit relayed %d / %d", coreUp, coreDown, exitUp, exitDown)
	}
}

// udpEcho sends count datagrams of size bytes one after the other and waits for each one's echo; a lost
// one is sent again, so the count is exact.
func udpEcho(address string, count, size int, result *clientResult) error {
	conn, err := net.Dial("udp", address)
	if err != nil {
		return err
	}
	defer conn.Close()
	answer := make([]byte, 65536)
	for i := 0; i < count; i++ {
		payload := bytes.Repeat([]byte{byte(i)}, size)
		copy(payload, strconv.Itoa(i))
		for attempt := 0; ; attempt++ {
			if attempt == 5 {
				return fmt.Errorf("datagram %d never came back", i)
			}
			conn.Write(payload)
			conn.SetReadDeadline(time.Now().Add(2 * time.Second))
			n, err := conn.Read(answer)
			if err == nil && bytes.Equal(answer[:n], payload) {
				result.Bytes += int64(n)
				break
			}
		}
	}
	return nil
}
