package orvantacore

import (
	"encoding/binary"
	"errors"
	"os"
	"sync"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// The address families a utun descriptor names in the 4-byte header before each packet, in network order.
// They are the Darwin values whatever the platform builds this file, so the framing tested on Linux is the
// one a phone's descriptor speaks.
const (
	framedAFInet  = 2
	framedAFInet6 = 30
	framedHeader  = 4
)

// framedLink is a link endpoint over a descriptor that carries one packet per read and write, each behind
// the 4-byte address-family header: iOS's utun descriptor.
type framedLink struct {
	file   *os.File
	mtu    uint32
	closed func()

	mu         sync.RWMutex
	dispatcher stack.NetworkDispatcher
	reading    sync.WaitGroup
	started    bool
	releasing  bool
	writeMu    sync.Mutex
	writeBuf   []byte
}

func newFramedLink(fd int, mtu uint32, closed func()) (tunLink, error) {
	// Non-blocking, the descriptor goes to the runtime's poller, so closing it ends a read in progress.
	if err := unix.SetNonblock(fd, true); err != nil {
		return nil, err
	}
	return &framedLink{
		file:     os.NewFile(uintptr(fd), "tun"),
		mtu:      mtu,
		closed:   closed,
		writeBuf: make([]byte, framedHeader+int(mtu)),
	}, nil
}

func (l *framedLink) MTU() uint32                    { return l.mtu }
func (l *framedLink) MaxHeaderLength() uint16        { return 0 }
func (l *framedLink) LinkAddress() tcpip.LinkAddress { return "" }
func (l *framedLink) Capabilities() stack.LinkEndpointCapabilities {
	return stack.CapabilityNone
}
func (l *framedLink) ARPHardwareType() header.ARPHardwareType { return header.ARPHardwareNone }
func (l *framedLink) AddHeader(stack.PacketBufferPtr)         {}

// Wait is empty: release waits for the reader, and the stack's Wait comes before it.
func (l *framedLink) Wait() {}

func (l *framedLink) IsAttached() bool {
	l.mu.RLock()
	defer l.mu.RUnlock()
	return l.dispatcher != nil
}

// Attach starts the reader the first time; nil, from the stack removing the link, stops deliveries.
func (l *framedLink) Attach(dispatcher stack.NetworkDispatcher) {
	l.mu.Lock()
	defer l.mu.Unlock()
	l.dispatcher = dispatcher
	if dispatcher != nil && !l.started && !l.releasing {
		l.started = true
		l.reading.Add(1)
		go l.read()
	}
}

func (l *framedLink) read() {
	defer l.reading.Done()
	packet := make([]byte, framedHeader+int(l.mtu))
	for {
		n, err := l.file.Read(packet)
		if err != nil {
			l.mu.RLock()
			releasing := l.releasing
			l.mu.RUnlock()
			if !releasing {
				l.closed()
			}
			return
		}
		protocol, ok := framedProtocol(packet[:n])
		if !ok {
			continue
		}
		// Delivered outside the lock, as the stack may detach the link meanwhile while holding its own.
		l.mu.RLock()
		dispatcher := l.dispatcher
		l.mu.RUnlock()
		if dispatcher == nil {
			continue
		}
		pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: bufferv2.MakeWithData(packet[framedHeader:n])})
		dispatcher.DeliverNetworkPacket(protocol, pkt)
		pkt.DecRef()
	}
}

// framedProtocol reads the packet's family from its header and drops a packet whose IP version says
// otherwise or that is too short to be one.
func framedProtocol(frame []byte) (tcpip.NetworkProtocolNumber, bool) {
	if len(frame) <= framedHeader {
		return 0, false
	}
	family := binary.BigEndian.Uint32(frame)
	version := frame[framedHeader] >> 4
	switch {
	case family == framedAFInet && version == 4:
		return header.IPv4ProtocolNumber, true
	case family == framedAFInet6 && version == 6:
		return header.IPv6ProtocolNumber, true
	}
	return 0, false
}

// WritePackets writes each packet with its header in one write, as the descriptor takes one packet per call.
func (l *framedLink) WritePackets(pkts stack.PacketBufferList) (int, tcpip.Error) {
	l.writeMu.Lock()
	defer l.writeMu.Unlock()
	written := 0
	for _, pkt := range pkts.AsSlice() {
		family := uint32(framedAFInet)
		if pkt.NetworkProtocolNumber == header.IPv6ProtocolNumber {
			family = framedAFInet6
		}
		frame := l.writeBuf[:framedHeader]
		binary.BigEndian.PutUint32(frame, family)
		for _, slice := range pkt.AsSlices() {
			frame = append(frame, slice...)
		}
		l.writeBuf = frame[:0]
		if _, err := l.file.Write(frame); err != nil {
			if errors.Is(err, os.ErrClosed) {
				return written, &tcpip.ErrClosedForSend{}
			}
			// A full descriptor drops the packet, as a full link does; TCP sends it again.
			if errors.Is(err, unix.EAGAIN) || errors.Is(err, unix.ENOBUFS) {
				written++
				continue
			}
			return written, &tcpip.ErrAborted{}
		}
		written++
	}
	return written, nil
}

func (l *framedLink) release() {
	l.mu.Lock()
	l.releasing = true
	l.mu.Unlock()
	l.file.Close()
	l.reading.Wait()
}
