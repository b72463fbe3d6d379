package orvantacore

import (
	"context"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
	"v2ray.com/core/common"
	v2net "v2ray.com/core/common/net"
)

// admissionWait bounds how long an app's connect waits for the exit: as long as one slow connect to the
// exit may take, after which the app is reset rather than left to its own, much longer, connect timeout.
const admissionWait = 16 * time.Second

// maxPendingConnects is how many app connects may wait for the exit at once; more are dropped, and the
// apps send their SYN again.
const maxPendingConnects = 2048

// installForwarders makes the stack hand its TCP connections and UDP flows to the relay.
func (r *relay) installForwarders(s *stack.Stack) {
	tcpForwarder := tcp.NewForwarder(s, 0, maxPendingConnects, r.forwardTCP)
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)
	udpForwarder := udp.NewForwarder(s, func(request *udp.ForwarderRequest) {
		var queue waiter.Queue
		ep, err := request.CreateEndpoint(&queue)
		if err != nil {
			return
		}
		go r.datagrams(gonet.NewUDPConn(s, &queue, ep), destination(v2net.Network_UDP, request.ID()))
	})
	s.SetTransportProtocolHandler(udp.ProtocolNumber, func(id stack.TransportEndpointID, pkt stack.PacketBufferPtr) bool {
		// A datagram nothing can carry is refused at once: the stack answers it with ICMP port unreachable,
		// so the app falls back (to TCP, another resolver) instead of waiting for an answer that never comes.
		// That is so with an HTTP upstream, and for a while after a SOCKS exit refused to relay datagrams.
		carried := r.udpCarried && r.health.carriesDatagrams(time.Now())
		if !carried && !isDNSServer(r.dnsServers, destination(v2net.Network_UDP, id)) {
			return false
		}
		return udpForwarder.HandlePacket(id, pkt)
	})
}

// forwardTCP answers an app's SYN only once the exit has accepted the connection, and resets it otherwise:
// the app never sees a connection the tunnel does not have.
func (r *relay) forwardTCP(request *tcp.ForwarderRequest) {
	id := request.ID()
	ctx, cancel := context.WithCancel(context.Background())
	pending := newAdmission()
	ctx = contextWithAdmission(r.connectionContext(ctx, id), pending)
	link, err := r.dispatcher.Dispatch(ctx, destination(v2net.Network_TCP, id))
	if err != nil {
		cancel()
		request.Complete(true)
		return
	}
	abort := func() {
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
		cancel()
		request.Complete(true)
	}
	wait := time.NewTimer(admissionWait)
	select {
	case <-pending.decided:
	case <-wait.C:
		pending.decide(false)
	}
	wait.Stop()
	if !pending.ok {
		abort()
		return
	}
	var queue waiter.Queue
	ep, tcpErr := request.CreateEndpoint(&queue)
	if tcpErr != nil {
		abort()
		return
	}
	request.Complete(false)
	r.stream(ctx, cancel, gonet.NewTCPConn(&queue, ep), link)
}

func destination(network v2net.Network, id stack.TransportEndpointID) v2net.Destination {
	return v2net.Destination{
		Network: network,
		Address: v2net.IPAddress([]byte(id.LocalAddress)),
		Port:    v2net.Port(id.LocalPort),
	}
}
