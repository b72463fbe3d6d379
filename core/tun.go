package orvantacore

import (
	"context"
	"fmt"
	"net"
	"sync"
	"sync/atomic"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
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

// tunDevice turns the packets of a TUN interface into streams and datagrams for the core's dispatcher. Every
// address is accepted, IPv4 and IPv6 alike, so whatever the phone routes into the interface goes through
// the document's routing and nothing takes a way around it.
type tunDevice struct {
	fd       int
	mtu      uint32
	stack    *stack.Stack
	stopping int32
	once     sync.Once
}

// openTun checks that fd is a TUN device without packet information headers; the run owns it from here
// and closes it when it ends.
func openTun(fd int, mtu int64) (*tunDevice, error) {
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return nil, err
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); err != nil {
		return nil, fmt.Errorf("TUN descriptor %d is not an open TUN device: %v", fd, err)
	}
	flags := ifr.Uint16()
	if flags&unix.IFF_TUN == 0 {
		return nil, fmt.Errorf("TUN descriptor %d is a TAP device; the core needs a TUN device", fd)
	}
	if flags&unix.IFF_NO_PI == 0 {
		return nil, fmt.Errorf("TUN descriptor %d carries packet information headers; open it with IFF_NO_PI", fd)
	}
	if mtu <= 0 {
		mtu = 1500
	}
	if mtu < 1280 || mtu > 65535 {
		return nil, fmt.Errorf("TUN MTU %d is outside 1280 to 65535", mtu)
	}
	return &tunDevice{fd: fd, mtu: uint32(mtu)}, nil
}

// serve starts the user-space stack on the device; onClosed is called once if the device goes away.
func (t *tunDevice) serve(instance *core.Instance, p *plan, onClosed func(reason string)) error {
	endpoint, err := fdbased.New(&fdbased.Options{
		FDs: []int{t.fd},
		MTU: t.mtu,
		ClosedFunc: func(tcpip.Error) {
			if atomic.LoadInt32(&t.stopping) == 0 {
				go onClosed("the TUN device was closed")
			}
		},
	})
	if err != nil {
		return fmt.Errorf("TUN descriptor %d cannot be used: %v", t.fd, err)
	}
	t.stack = stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	if err := t.stack.CreateNIC(tunNIC, newEchoFilter(endpoint)); err != nil {
		return fmt.Errorf("the TUN interface could not be attached: %v", err)
	}
	// Promiscuous and spoofing: the stack answers for every destination, as if it were each remote host.
	t.stack.SetPromiscuousMode(tunNIC, true)
	t.stack.SetSpoofing(tunNIC, true)
	t.stack.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: tunNIC},
		{Destination: header.IPv6EmptySubnet, NIC: tunNIC},
	})
	sack := tcpip.TCPSACKEnabled(true)
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &sack)
	t.stack.SetTransportProtocolOption(tcp.ProtocolNumber, &appSendBuffer)

	relay := &relay{
		instance:   instance,
		dispatcher: instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher),
		policy:     instance.GetFeature(policy.ManagerType()).(policy.Manager).ForLevel(0),
		dnsServers: p.dnsServers,
		udpCarried: p.proxyProtocol == "socks",
	}
	relay.installForwarders(t.stack)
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
		unix.Close(t.fd)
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

var _ = context.Background
