package orvantacore

import (
	"errors"
	"sync"
	"sync/atomic"

	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// PacketFlow is the host's side of a tunnel it has no descriptor for, such as iOS's packet flow: the core
// hands it every packet leaving the tunnel, and the host hands the core every packet entering it with
// Run.InputPacket.
type PacketFlow interface {
	// WritePacket takes one IP packet for the system; ipVersion is 4 or 6. The packet is the host's to keep.
	// It is called from the core's stack, so it must hand the packet on and return: feeding the run from
	// inside the call would run the stack inside itself.
	WritePacket(packet []byte, ipVersion int64)
}

// flowLink is a link endpoint over a PacketFlow.
type flowLink struct {
	flow PacketFlow
	mtu  uint32

	mu         sync.RWMutex
	dispatcher stack.NetworkDispatcher
	// released is read without the lock by writes, which may come from inside a delivery.
	released int32
}

func newFlowLink(flow PacketFlow, mtu uint32) *flowLink { return &flowLink{flow: flow, mtu: mtu} }

// flowDevice is the TUN side of a run over the host's packets; it has no descriptor to close.
func flowDevice(flow PacketFlow, mtu int64) (*tunDevice, error) {
	checked, err := checkMtu(mtu)
	if err != nil {
		return nil, err
	}
	link := newFlowLink(flow, checked)
	return &tunDevice{fd: -1, mtu: checked, newLink: func(int, uint32, func()) (tunLink, error) { return link, nil }}, nil
}

func (l *flowLink) MTU() uint32                                  { return l.mtu }
func (l *flowLink) MaxHeaderLength() uint16                      { return 0 }
func (l *flowLink) LinkAddress() tcpip.LinkAddress               { return "" }
func (l *flowLink) Capabilities() stack.LinkEndpointCapabilities { return stack.CapabilityNone }
func (l *flowLink) ARPHardwareType() header.ARPHardwareType      { return header.ARPHardwareNone }
func (l *flowLink) AddHeader(stack.PacketBufferPtr)              {}
func (l *flowLink) Wait()                                        {}

func (l *flowLink) IsAttached() bool {
	l.mu.RLock()
	defer l.mu.RUnlock()
	return l.dispatcher != nil
}

func (l *flowLink) Attach(dispatcher stack.NetworkDispatcher) {
	l.mu.Lock()
	defer l.mu.Unlock()
	if atomic.LoadInt32(&l.released) == 0 {
		l.dispatcher = dispatcher
	}
}

// input delivers one packet from the host; a packet that is no IP packet, or one after the run, is dropped.
func (l *flowLink) input(packet []byte) error {
	if len(packet) == 0 {
		return errors.New("an empty packet")
	}
	protocol := header.IPv4ProtocolNumber
	switch packet[0] >> 4 {
	case 4:
	case 6:
		protocol = header.IPv6ProtocolNumber
	default:
		return errors.New("the packet is neither IPv4 nor IPv6")
	}
	// Delivered outside the lock, as the stack may detach the link meanwhile while holding its own.
	l.mu.RLock()
	dispatcher := l.dispatcher
	l.mu.RUnlock()
	if dispatcher == nil {
		return errors.New("the run has ended")
	}
	pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: bufferv2.MakeWithData(packet)})
	dispatcher.DeliverNetworkPacket(protocol, pkt)
	pkt.DecRef()
	return nil
}

func (l *flowLink) WritePackets(pkts stack.PacketBufferList) (int, tcpip.Error) {
	if atomic.LoadInt32(&l.released) == 1 {
		return 0, &tcpip.ErrClosedForSend{}
	}
	for _, pkt := range pkts.AsSlice() {
		version := int64(4)
		if pkt.NetworkProtocolNumber == header.IPv6ProtocolNumber {
			version = 6
		}
		var packet []byte
		for _, slice := range pkt.AsSlices() {
			packet = append(packet, slice...)
		}
		l.flow.WritePacket(packet, version)
	}
	return pkts.Len(), nil
}

// release stops both ways: nothing more reaches the stack or the host.
func (l *flowLink) release() {
	l.mu.Lock()
	defer l.mu.Unlock()
	atomic.StoreInt32(&l.released, 1)
	l.dispatcher = nil
}
