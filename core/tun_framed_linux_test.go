package orvantacore

import (
	"context"
	"fmt"
	"io"
	"net"
	"net/http"
	"strings"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
)

// framedPeer is the phone's side of a utun-framed descriptor: a user-space stack of its own on the other end
// of a datagram socket pair, so every packet the core reads and writes crosses the 4-byte framing.
func framedPeer(t *testing.T, fd int) *stack.Stack {
	t.Helper()
	link, err := newFramedLink(fd, 1500, func() {})
	if err != nil {
		t.Fatal(err)
	}
	peer := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	if err := peer.CreateNIC(1, link); err != nil {
		t.Fatal(err)
	}
	for _, address := range []tcpip.ProtocolAddress{
		{Protocol: ipv4.ProtocolNumber, AddressWithPrefix: tcpip.Address(net.ParseIP("10.77.0.2").To4()).WithPrefix()},
		{Protocol: ipv6.ProtocolNumber, AddressWithPrefix: tcpip.Address(net.ParseIP("fd77::2")).WithPrefix()},
	} {
		if err := peer.AddProtocolAddress(1, address, stack.AddressProperties{}); err != nil {
			t.Fatal(err)
		}
	}
	peer.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: 1},
		{Destination: header.IPv6EmptySubnet, NIC: 1},
	})
	t.Cleanup(func() {
		peer.Close()
		link.release()
	})
	return peer
}

func TestFramedTunCarriesTCPAndUDPOverTheAddressFamilyHeader(t *testing.T) {
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	origin := startOrigin(t, listenLoopback(t))
	resolver := startResolverOn(t, "127.0.0.1:0")
	proxy := startExitProxy(t, listenLoopback(t), "u", "p")
	// The peer dials made-up public addresses; the exit proxy takes them to the local origin and resolver.
	proxy.dial = func(address string) (net.Conn, error) {
		switch address {
		case "192.0.2.80:80", "[2001:db8::80]:80":
			return net.Dial("tcp", origin)
		case "192.0.2.53:53":
			return net.Dial("tcp", resolver.address)
		}
		return nil, fmt.Errorf("no way to %s", address)
	}
	proxyHost, proxyPort, _ := net.SplitHostPort(proxy.address())
	var port int
	fmt.Sscan(proxyPort, &port)
	document := strings.Replace(appDocument(10808, 10809, "http", proxyHost, port, "u", "p"), `"10.66.0.53","1.0.0.1"`, `"192.0.2.53"`, 1)
	events := newRecorder()
	run, err := start(&Options{Document: document, Listener: events}, func() (*tunDevice, error) {
		return &tunDevice{fd: pair[0], mtu: 1500, newLink: newFramedLink}, nil
	})
	if err != nil {
		t.Fatal(err)
	}
	peer := framedPeer(t, pair[1])

	for _, target := range []struct {
		address  tcpip.FullAddress
		protocol tcpip.NetworkProtocolNumber
	}{
		{tcpip.FullAddress{NIC: 1, Addr: tcpip.Address(net.ParseIP("192.0.2.80").To4()), Port: 80}, ipv4.ProtocolNumber},
		{tcpip.FullAddress{NIC: 1, Addr: tcpip.Address(net.ParseIP("2001:db8::80")), Port: 80}, ipv6.ProtocolNumber},
	} {
		client := &http.Client{Timeout: 30 * time.Second, Transport: &http.Transport{
			DisableKeepAlives: true,
			DialContext: func(ctx context.Context, _, _ string) (net.Conn, error) {
				return gonet.DialContextTCP(ctx, peer, target.address, target.protocol)
			},
		}}
		response, err := client.Get("http://origin.test/blob?size=1000003")
		if err != nil {
			t.Fatalf("download to %s: %v", target.address.Addr, err)
		}
		n, err := io.Copy(io.Discard, response.Body)
		response.Body.Close()
		if err != nil || n != 1000003 {
			t.Errorf("download to %s: %d bytes, %v", target.address.Addr, n, err)
		}
	}

	conn, err := gonet.DialUDP(peer, nil, &tcpip.FullAddress{NIC: 1, Addr: tcpip.Address(net.ParseIP("192.0.2.53").To4()), Port: 53}, ipv4.ProtocolNumber)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	query := dnsmessage.NewBuilder(nil, dnsmessage.Header{ID: 7, RecursionDesired: true})
	query.StartQuestions()
	query.Question(dnsmessage.Question{Name: dnsmessage.MustNewName(originName), Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET})
	message, _ := query.Finish()
	conn.SetDeadline(time.Now().Add(20 * time.Second))
	if _, err := conn.Write(message); err != nil {
		t.Fatal(err)
	}
	answer := make([]byte, 1500)
	n, err := conn.Read(answer)
	if err != nil {
		t.Fatalf("no DNS answer through the framed descriptor: %v", err)
	}
	var parsed dnsmessage.Message
	if err := parsed.Unpack(answer[:n]); err != nil || len(parsed.Answers) != 1 || parsed.Header.ID != 7 {
		t.Errorf("DNS answer %+v, %v", parsed, err)
	}

	run.Stop()
	events.waitEnded(t)
}

func TestFramedProtocolDropsFramesThatDisagree(t *testing.T) {
	cases := []struct {
		name  string
		frame []byte
		want  tcpip.NetworkProtocolNumber
		ok    bool
	}{
		{"IPv4", []byte{0, 0, 0, 2, 0x45, 0}, header.IPv4ProtocolNumber, true},
		{"IPv6", []byte{0, 0, 0, 30, 0x60, 0}, header.IPv6ProtocolNumber, true},
		{"Linux's AF_INET6 number", []byte{0, 0, 0, 10, 0x60, 0}, 0, false},
		{"IPv4 header on an IPv6 packet", []byte{0, 0, 0, 2, 0x60, 0}, 0, false},
		{"header only", []byte{0, 0, 0, 2}, 0, false},
	}
	for _, c := range cases {
		got, ok := framedProtocol(c.frame)
		if got != c.want || ok != c.ok {
			t.Errorf("%s: got %d %v, want %d %v", c.name, got, ok, c.want, c.ok)
		}
	}
}

func TestFramedLinkWritesTheAddressFamilyBeforeEachPacket(t *testing.T) {
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer unix.Close(pair[1])
	link, err := newFramedLink(pair[0], 1500, func() {})
	if err != nil {
		t.Fatal(err)
	}
	defer link.release()
	for _, c := range []struct {
		protocol tcpip.NetworkProtocolNumber
		packet   []byte
		family   byte
	}{
		{header.IPv4ProtocolNumber, []byte{0x45, 1, 2, 3}, 2},
		{header.IPv6ProtocolNumber, []byte{0x60, 4, 5, 6}, 30},
	} {
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: bufferv2.MakeWithData(c.packet)})
		pkt.NetworkProtocolNumber = c.protocol
		var list stack.PacketBufferList
		list.PushBack(pkt)
		if n, err := link.WritePackets(list); n != 1 || err != nil {
			t.Fatalf("wrote %d, %v", n, err)
		}
		list.DecRef()
		frame := make([]byte, 64)
		n, err := unix.Read(pair[1], frame)
		if err != nil {
			t.Fatal(err)
		}
		if want := append([]byte{0, 0, 0, c.family}, c.packet...); string(frame[:n]) != string(want) {
			t.Errorf("frame % x, want % x", frame[:n], want)
		}
	}
}
