package orvantacore

import (
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/nested"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// echoFilter drops ping requests before the stack sees them. The stack answers for every address, so it
// would answer every ping itself, at once, for hosts that do not exist and while the exit is down; the
// exits carry no ICMP, so no answer is the truthful one.
type echoFilter struct {
	nested.Endpoint
}

func newEchoFilter(child stack.LinkEndpoint) *echoFilter {
	filter := &echoFilter{}
	filter.Endpoint.Init(child, filter)
	return filter
}

func (f *echoFilter) DeliverNetworkPacket(protocol tcpip.NetworkProtocolNumber, pkt stack.PacketBufferPtr) {
	if isEchoRequest(protocol, pkt) {
		return
	}
	f.Endpoint.DeliverNetworkPacket(protocol, pkt)
}

func isEchoRequest(protocol tcpip.NetworkProtocolNumber, pkt stack.PacketBufferPtr) bool {
	switch protocol {
	case header.IPv4ProtocolNumber:
		first, ok := pkt.Data().PullUp(header.IPv4MinimumSize)
		if !ok || header.IPv4(first).Protocol() != uint8(header.ICMPv4ProtocolNumber) {
			return false
		}
		headerLength := int(header.IPv4(first).HeaderLength())
		packet, ok := pkt.Data().PullUp(headerLength + 1)
		return ok && header.ICMPv4Type(packet[headerLength]) == header.ICMPv4Echo
	case header.IPv6ProtocolNumber:
		packet, ok := pkt.Data().PullUp(header.IPv6MinimumSize + 1)
		return ok && header.IPv6(packet).NextHeader() == uint8(header.ICMPv6ProtocolNumber) &&
			header.ICMPv6Type(packet[header.IPv6MinimumSize]) == header.ICMPv6EchoRequest
	}
	return false
}
