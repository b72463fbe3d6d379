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

// peerStack is the phone's side of a tunnel: a user-space stack of its own on link, with the client's
// addresses and every route through it.
func peerStack(t *testing.T, link stack.LinkEndpoint) *stack.Stack {
	t.Helper()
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
	t.Cleanup(peer.Close)
	return peer
}

// tunnelDocument is the app's document over an exit proxy that takes the peer's made-up public addresses
// to a local origin and resolver.
func tunnelDocument(t *testing.T) string {
	t.Helper()
	origin := startOrigin(t, listenLoopback(t))
	resolver := startResolverOn(t, "127.0.0.1:0")
	proxy := startExitProxy(t, listenLoopback(t), "u-tunnel", "p-tunnel")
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
	return strings.Replace(appDocument(10808, 10809, "http", proxyHost, port, "u-tunnel", "p-tunnel"), `"10.66.0.53","1.0.0.1"`, `"192.0.2.53"`, 1)
}

// checkTrafficThrough downloads over IPv4 and IPv6 and asks the resolver over UDP from the peer's side.
func checkTrafficThrough(t *testing.T, peer *stack.Stack) {
	t.Helper()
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
		t.Fatalf("no DNS answer through the tunnel: %v", err)
	}
	var parsed dnsmessage.Message
	if err := parsed.Unpack(answer[:n]); err != nil || len(parsed.Answers) != 1 || parsed.Header.ID != 7 {
		t.Errorf("DNS answer %+v, %v", parsed, err)
	}
}

func TestFramedTunCarriesTCPAndUDPOverTheAddressFamilyHeader(t *testing.T) {
	// A datagram socket pair: one packet per read and write, as a utun descriptor gives them.
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	events := newRecorder()
	run, err := start(&Options{Document: tunnelDocument(t), Listener: events}, func() (*tunDevice, error) {
		return &tunDevice{fd: pair[0], mtu: 1500, newLink: newFramedLink}, nil
	})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { run.Stop() })
	link, err := newFramedLink(pair[1], 1500, func() {})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(link.release)
	checkTrafficThrough(t, peerStack(t, link))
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
