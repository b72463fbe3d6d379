package orvantacore

import (
	"bufio"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"

	"golang.org/x/net/icmp"
	"golang.org/x/net/ipv4"
)

// The origin's half-close service: it reads the request until the client's end of input, then answers
// with the number of bytes it read and closes.
const halfCloseAddress = originIPv4 + ":7070"

// A target address inside the server namespace where nothing listens: the exit proxy cannot reach it.
const deadTarget = "10.66.0.99:8080"

// The client's receive buffer in the held download, small so that what the core has read ahead stands out.
const heldReceiveBuffer = 64 << 10

func startHalfCloseOrigin(t *testing.T) {
	t.Helper()
	listener, err := net.Listen("tcp", halfCloseAddress)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { listener.Close() })
	go func() {
		for {
			conn, err := listener.Accept()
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
}

// heldAddress serves the held download, so that the exit's count for it can be told apart.
const heldAddress = originIPv4 + ":8081"

// checkTunDataPath runs the data path's cases through the tunnel of TestTunServerSide (an HTTP exit). It
// returns what the core counted of the held download, which the exit relayed more of (see there).
func checkTunDataPath(t *testing.T, clientNS string, clientStep func(string) clientResult, run *Run) (heldCounted int64) {
	t.Helper()
	startHalfCloseOrigin(t)
	heldListener, err := net.Listen("tcp", heldAddress)
	if err != nil {
		t.Fatal(err)
	}
	startOrigin(t, heldListener)
	for _, c := range []struct {
		name, step string
		check      func(clientResult) bool
	}{
		// The exit cannot reach the target: the app's connect is reset, never accepted and then closed.
		{"a connect to a target the exit cannot reach", "connect " + deadTarget,
			func(r clientResult) bool { return strings.Contains(r.Error, "connection refused") }},
		// The app's half-close reaches the origin, whose answer comes back before the connection ends.
		{"a half-closed request", "half-close " + halfCloseAddress + " 300000",
			func(r clientResult) bool { return r.Error == "" && r.Bytes == 300000 }},
		// Nothing carries ICMP: the stack must not answer a ping as if it were the host.
		{"a ping", "ping-then-connect " + originIPv4 + " " + originIPv4 + ":8080",
			func(r clientResult) bool { return r.Error == "" && r.Bytes == 0 }},
		// An HTTP exit carries no UDP: the datagram is refused at once, not left unanswered.
		{"a datagram the upstream cannot carry", "datagram " + originIPv4 + ":9999",
			func(r clientResult) bool { return strings.Contains(r.Error, "connection refused") }},
	} {
		if got := clientStep(c.step); !c.check(got) {
			t.Errorf("%s: %+v", c.name, got)
		}
	}
	if health := run.Upstream(); health.State != UpstreamReachable || health.SinceUnixMs == 0 {
		t.Errorf("upstream health with a working exit: %+v", health)
	}

	// A download the app stops reading: what the core has counted stays within its read-ahead window of what
	// the app's socket took in. The exit relays more than the core counts here: what TCP holds between the
	// exit's socket and the core's (both kernels' buffers), which the core has not read.
	before := run.Download()
	held := exec.Command("ip", inNamespace(clientNS)...)
	held.Env = append(os.Environ(), envClientStep+fmt.Sprintf("=held-download %s %d %d", heldAddress, 64<<20, 1<<20))
	release, _ := held.StdinPipe()
	output, _ := held.StdoutPipe()
	if err := held.Start(); err != nil {
		t.Fatal(err)
	}
	var got clientResult
	line, _ := bufio.NewReader(output).ReadBytes('\n')
	if err := json.Unmarshal(line, &got); err != nil || got.Error != "" {
		t.Fatalf("held download: %v %q %+v", err, line, got)
	}
	counted := settledDownload(t, run) - before
	release.Close()
	held.Wait()
	if gap := counted - got.Bytes; gap < 0 || gap > readAheadWindow+2*heldReceiveBuffer {
		t.Errorf("the app read %d bytes of a held download, the core counted %d: %d ahead, the window is %d",
			got.Bytes, counted, gap, readAheadWindow)
	} else {
		t.Logf("held download: the app read %d, the core counted %d (%d ahead)", got.Bytes, counted, gap)
	}
	return counted
}

// checkDeadExit: with the exit gone, an app's connect is reset, never accepted, and the run reports its
// upstream as refused while it stays up.
func checkDeadExit(t *testing.T, clientStep func(string) clientResult, run *Run) {
	t.Helper()
	if got := clientStep("connect " + originIPv4 + ":8080"); !strings.Contains(got.Error, "connection refused") {
		t.Errorf("a connect through a dead exit: %+v", got)
	}
	if health := run.Upstream(); health.State != UpstreamRefused {
		t.Errorf("upstream health with the exit gone: %+v", health)
	}
}

// settledDownload waits until the run's download total has stopped moving and returns it.
func settledDownload(t *testing.T, run *Run) int64 {
	t.Helper()
	last, still := run.Download(), 0
	for deadline := time.Now().Add(30 * time.Second); time.Now().Before(deadline); {
		time.Sleep(50 * time.Millisecond)
		if now := run.Download(); now != last {
			last, still = now, 0
		} else if still++; still == 20 {
			return last
		}
	}
	t.Fatal("the download total never settled")
	return 0
}

// runDataPathStep runs the client steps of checkTunDataPath inside the client namespace.
func runDataPathStep(fields []string, result *clientResult) error {
	switch fields[0] {
	case "half-close":
		size, _ := strconv.Atoi(fields[2])
		conn, err := net.DialTimeout("tcp", fields[1], 5*time.Second)
		if err != nil {
			return err
		}
		defer conn.Close()
		conn.SetDeadline(time.Now().Add(20 * time.Second))
		if _, err := conn.Write(make([]byte, size)); err != nil {
			return err
		}
		conn.(*net.TCPConn).CloseWrite()
		answer, err := io.ReadAll(conn)
		if err != nil {
			return err
		}
		_, err = fmt.Sscanf(string(answer), "read %d", &result.Bytes)
		return err
	case "ping-then-connect":
		// result.Bytes counts the echo replies that arrived.
		socket, err := icmp.ListenPacket("ip4:icmp", "0.0.0.0")
		if err != nil {
			return err
		}
		defer socket.Close()
		request, _ := (&icmp.Message{Type: ipv4.ICMPTypeEcho, Body: &icmp.Echo{ID: os.Getpid() & 0xffff, Seq: 1, Data: []byte("orvanta")}}).Marshal(nil)
		if _, err := socket.WriteTo(request, &net.IPAddr{IP: net.ParseIP(fields[1])}); err != nil {
			return err
		}
		// A reply the stack made itself would be on the interface before the answer to this connect.
		conn, err := net.DialTimeout("tcp", fields[2], 5*time.Second)
		if err != nil {
			return err
		}
		conn.Close()
		packet := make([]byte, 1500)
		for {
			socket.SetReadDeadline(time.Now().Add(200 * time.Millisecond))
			n, _, err := socket.ReadFrom(packet)
			if err != nil {
				return nil
			}
			if message, err := icmp.ParseMessage(1, packet[:n]); err == nil && message.Type == ipv4.ICMPTypeEchoReply {
				result.Bytes++
			}
		}
	case "udp-echo":
		count, _ := strconv.Atoi(fields[2])
		size, _ := strconv.Atoi(fields[3])
		return udpEcho(fields[1], count, size, result)
	case "send-datagram":
		conn, err := net.Dial("udp", fields[1])
		if err != nil {
			return err
		}
		defer conn.Close()
		_, err = conn.Write([]byte("anyone?"))
		return err
	case "datagram":
		conn, err := net.Dial("udp", fields[1])
		if err != nil {
			return err
		}
		defer conn.Close()
		conn.SetDeadline(time.Now().Add(5 * time.Second))
		if _, err := conn.Write([]byte("anyone?")); err != nil {
			return err
		}
		_, err = conn.Read(make([]byte, 64))
		return err
	case "held-download":
		size, _ := strconv.Atoi(fields[2])
		keep, _ := strconv.Atoi(fields[3])
		dialer := net.Dialer{Timeout: 5 * time.Second, Control: func(_, _ string, raw syscall.RawConn) error {
			return raw.Control(func(fd uintptr) {
				syscall.SetsockoptInt(int(fd), syscall.SOL_SOCKET, syscall.SO_RCVBUF, heldReceiveBuffer/2)
			})
		}}
		conn, err := dialer.Dial("tcp", fields[1])
		if err != nil {
			return err
		}
		defer conn.Close()
		fmt.Fprintf(conn, "GET /blob?size=%d HTTP/1.1\r\nHost: origin\r\n\r\n", size)
		n, err := io.ReadFull(conn, make([]byte, keep))
		result.Bytes = int64(n)
		if err != nil {
			return err
		}
		// The connection stays open, unread, until the test has measured.
		json.NewEncoder(os.Stdout).Encode(result)
		io.Copy(io.Discard, os.Stdin)
		os.Exit(0)
	}
	return fmt.Errorf("unknown step %q", strings.Join(fields, " "))
}
