package orvantacore

import (
	"fmt"
	"net"
	"sync"
	"sync/atomic"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/qdisc/fifo"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"v2ray.com/core"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/features/policy"
	"v2ray.com/core/features/routing"
)

const tunNIC tcpip.NICID = 1

// tunQueueLength is how many packets may wait for the descriptor; the connections' send buffers bound what
// they hold, and a packet beyond it is dropped, as by a full link, and sent again.
const tunQueueLength = 1000

// tunDevice turns the packets of a TUN interface into streams and datagrams for the core's dispatcher. Every
// address is accepted, IPv4 and IPv6 alike, so whatever the phone routes into the interface goes through
// the document's routing and nothing takes a way around it.
type tunDevice struct {
	fd  int
	mtu uint32
	// newLink makes the link endpoint that reads and writes the descriptor's packets; it is the platform's
	// (openTun) and calls closed once if the descriptor stops giving packets.
	newLink func(fd int, mtu uint32, closed func()) (tunLink, error)
	link    tunLink
	// health is the run's upstream health, which also says whether the exit takes datagrams.
	health   *upstreamHealth
	stack    *stack.Stack
	stopping int32
	once     sync.Once
}

// tunLink is a link endpoint over the descriptor that closes it when it is released.
type tunLink interface {
	stack.LinkEndpoint
	// release closes the descriptor and returns once the link's goroutines have ended; the stack has let
	// go of the link by then.
	release()
}

// checkMtu gives the MTU a run uses: 1500 when mtu is zero or less.
func checkMtu(mtu int64) (uint32, error) {
	if mtu <= 0 {
		mtu = 1500
	}
	if mtu < 1280 || mtu > 65535 {
		return 0, fmt.Errorf("TUN MTU %d is outside 1280 to 65535", mtu)
	}
	return uint32(mtu), nil
}

// serve starts the user-space stack on the device; onClosed is called once if the device goes away. The
// stack is complete, its handlers, options and routes set, before the link is attached: from then on the
// link's own goroutine delivers packets into it.
func (t *tunDevice) serve(instance *core.Instance, p *plan, onClosed func(reason string)) error {
	link, err := t.newLink(t.fd, t.mtu, func() {
		if atomic.LoadInt32(&t.stopping) == 0 {
			go onClosed("the TUN device was closed")
		}
	})
	if err != nil {
		return fmt.Errorf("TUN descriptor %d cannot be used: %w", t.fd, err)
	}
	t.link = link
	t.stack = stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	sack := tcpip.TCPSACKEnabled(true)
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &sack)
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &appSendBuffer)
	t.stack.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: tunNIC},
		{Destination: header.IPv6EmptySubnet, NIC: tunNIC},
	})

	relay := &relay{
		instance:   instance,
		dispatcher: instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher),
		policy:     instance.GetFeature(policy.ManagerType()).(policy.Manager).ForLevel(0),
		dnsServers: p.dnsServers,
		udpCarried: p.proxyProtocol == "socks",
		health:     t.health,
	}
	relay.installForwarders(t.stack)

	filter := newEchoFilter(newChecksumLink(link))
	// The stack's packets reach the descriptor from a goroutine of their own: the connection's writer then
	// segments the next batch while the last one is being written, which costs a syscall per packet.
	queue := fifo.New(filter, 1, tunQueueLength)
	if err := t.stack.CreateNICWithOptions(tunNIC, filter, stack.NICOptions{Disabled: true, QDisc: queue}); err != nil {
		queue.Close()
		return fmt.Errorf("the TUN interface could not be attached: %v", err)
	}
	// Promiscuous and spoofing: the stack answers for every destination, as if it were each remote host.
	t.stack.SetPromiscuousMode(tunNIC, true)
	t.stack.SetSpoofing(tunNIC, true)
	if err := t.stack.EnableNIC(tunNIC); err != nil {
		return fmt.Errorf("the TUN interface could not be enabled: %v", err)
	}
	return nil
}

// close stops reading the device, drops every connection of the stack and closes the descriptor.
func (t *tunDevice) close() {
	t.once.Do(func() {
		atomic.StoreInt32(&t.stopping, 1)
		if t.stack != nil {
			t.stack.RemoveNIC(tunNIC)
			t.stack.Close()
			t.stack.Wait()
		}
		if t.link != nil {
			t.link.release()
		} else if t.fd >= 0 {
			unix.Close(t.fd)
		}
	})
}

// isDNSServer tells whether ip:53 is one of the document's resolvers.
func isDNSServer(servers []net.IP, dest v2net.Destination) bool {
	if dest.Port != 53 {
		return false
	}
	for _, server := range servers {
		if server.Equal(dest.Address.IP()) {
			return true
		}
	}
	return false
}
