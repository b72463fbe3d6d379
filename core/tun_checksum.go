package orvantacore

import (
	"encoding/binary"
	"math"
	"math/bits"

	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/nested"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// checksumLink finishes the TCP checksums of the stack's segments on their way to the descriptor, as a
// network card that offloads them would. The stack's own checksum, the costliest step of a download in
// TUN mode, runs in the writing connection's goroutine and at a third of the speed of onesSum; offloaded,
// the stack only writes the pseudo-header's sum, and the sum over the segment is done here, in the
// queue's goroutine. Only TCP is offloaded (the stack sets the partial sum on its segments alone), so UDP
// datagrams, which the stack may fragment, keep the checksums it gives them.
type checksumLink struct {
	nested.Endpoint
	mtu uint32
}

func newChecksumLink(child stack.LinkEndpoint) *checksumLink {
	link := &checksumLink{mtu: child.MTU()}
	link.Endpoint.Init(child, link)
	return link
}

// SupportedGSO makes the stack hand over segments with the partial checksum. A segment may then be longer
// than the connection's MSS, which WritePackets splits.
func (l *checksumLink) SupportedGSO() stack.SupportedGSO { return stack.HostGSOSupported }

// GSOMaxSize is how long a segment the stack may hand over, headers included. At a small MTU it is the
// largest IP packet, so the stack handles one segment where the wire takes dozens and WritePackets cuts it
// up; at a large MTU it is the MTU, a segment then already being longer than half the largest packet. The
// stack gives a segment at most this less the largest TCP header, and does not fragment offloaded ones.
func (l *checksumLink) GSOMaxSize() uint32 {
	largest := uint32(math.MaxUint16 - header.IPv6MinimumSize)
	if withinMtu := l.mtu - header.IPv6MinimumSize; withinMtu > largest/2 {
		return withinMtu
	}
	return largest
}

// WritePackets completes each offloaded segment before the descriptor gets it.
func (l *checksumLink) WritePackets(pkts stack.PacketBufferList) (int, tcpip.Error) {
	written := 0
	var pending stack.PacketBufferList
	flush := func() tcpip.Error {
		if pending.Len() == 0 {
			return nil
		}
		n, err := l.Endpoint.WritePackets(pending)
		written += n
		pending.Reset()
		return err
	}
	for _, pkt := range pkts.AsSlice() {
		gso := pkt.GSOOptions
		if gso.Type == stack.GSONone || !gso.NeedsCsum {
			pending.PushBack(pkt.IncRef())
			continue
		}
		if gso.MSS == 0 || pkt.Data().Size() <= int(gso.MSS) {
			completeTCPChecksum(pkt)
			pkt.GSOOptions = stack.GSO{}
			pending.PushBack(pkt.IncRef())
			continue
		}
		if err := flush(); err != nil {
			return written, err
		}
		segments := splitSegment(pkt, int(gso.MSS))
		_, err := l.Endpoint.WritePackets(segments)
		segments.Reset()
		if err != nil {
			return written, err
		}
		written++
	}
	err := flush()
	return written, err
}

// completeTCPChecksum turns the pseudo-header's sum in the segment's checksum field into the checksum of
// the whole segment, as the field's sum plus that of the header and payload.
func completeTCPChecksum(pkt stack.PacketBufferPtr) {
	tcp := header.TCP(pkt.TransportHeader().Slice())
	var sum checksumAccumulator
	sum.add(tcp)
	for _, slice := range dataSlices(pkt) {
		sum.add(slice)
	}
	binary.BigEndian.PutUint16(tcp[header.TCPChecksumOffset:], ^sum.fold())
}

// dataSlices is the packet's payload, after its headers.
func dataSlices(pkt stack.PacketBufferPtr) [][]byte {
	skip := pkt.HeaderSize()
	var data [][]byte
	for _, slice := range pkt.AsSlices() {
		if skip >= len(slice) {
			skip -= len(slice)
			continue
		}
		data = append(data, slice[skip:])
		skip = 0
	}
	return data
}

// splitSegment cuts a segment longer than mss into segments of mss bytes with their own headers and
// checksums, as segmentation offload does: the sequence numbers follow on, and FIN and PSH stay on the
// last one. The segments share the payload's views rather than copying them.
func splitSegment(pkt stack.PacketBufferPtr, mss int) stack.PacketBufferList {
	network := pkt.NetworkHeader().Slice()
	tcp := header.TCP(pkt.TransportHeader().Slice())
	payload := pkt.Data().ToBuffer()
	defer payload.Release()
	size := int(payload.Size())
	var src, dst tcpip.Address
	if pkt.NetworkProtocolNumber == header.IPv4ProtocolNumber {
		src, dst = header.IPv4(network).SourceAddress(), header.IPv4(network).DestinationAddress()
	} else {
		src, dst = header.IPv6(network).SourceAddress(), header.IPv6(network).DestinationAddress()
	}
	var segments stack.PacketBufferList
	for offset, index := 0, 0; offset < size; offset, index = offset+mss, index+1 {
		length := mss
		if offset+length > size {
			length = size - offset
		}
		chunk := payload.Clone()
		chunk.TrimFront(int64(offset))
		chunk.Truncate(int64(length))
		headers := make([]byte, len(network)+len(tcp))
		copy(headers[copy(headers, network):], tcp)
		ip, segment := headers[:len(network)], header.TCP(headers[len(network):])
		if pkt.NetworkProtocolNumber == header.IPv4ProtocolNumber {
			v4 := header.IPv4(ip)
			v4.SetTotalLength(uint16(len(headers) + length))
			v4.SetID(header.IPv4(network).ID() + uint16(index))
			v4.SetChecksum(0)
			v4.SetChecksum(^v4.CalculateChecksum())
		} else {
			header.IPv6(ip).SetPayloadLength(uint16(len(segment) + length))
		}
		segment.SetSequenceNumber(tcp.SequenceNumber() + uint32(offset))
		if offset+length < size {
			segment.SetFlags(uint8(tcp.Flags() &^ (header.TCPFlagFin | header.TCPFlagPsh)))
		}
		var sum checksumAccumulator
		sum.addSum(header.PseudoHeaderChecksum(header.TCPProtocolNumber, src, dst, uint16(len(segment)+length)))
		segment.SetChecksum(0)
		sum.add(segment)
		chunk.Apply(func(v *bufferv2.View) { sum.add(v.AsSlice()) })
		segment.SetChecksum(^sum.fold())
		frame := bufferv2.MakeWithData(headers)
		frame.Merge(&chunk)
		out := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: frame})
		out.NetworkProtocolNumber = pkt.NetworkProtocolNumber
		out.TransportProtocolNumber = header.TCPProtocolNumber
		segments.PushBack(out)
	}
	return segments
}

// checksumAccumulator is the Internet checksum's one's complement sum over byte slices of any length,
// taken eight bytes at a time with the carries folded back in.
type checksumAccumulator struct {
	sum uint64
	// odd is set after an odd number of bytes: the next slice's bytes then sit in the other half of
	// each 16-bit word.
	odd bool
}

func (c *checksumAccumulator) addSum(sum uint16) { c.addFolded(uint64(sum)) }

func (c *checksumAccumulator) add(b []byte) {
	partial := onesSum(b)
	if c.odd {
		partial = uint64(bits.ReverseBytes16(foldSum(partial)))
	}
	c.addFolded(partial)
	if len(b)%2 == 1 {
		c.odd = !c.odd
	}
}

func (c *checksumAccumulator) addFolded(v uint64) {
	var carry uint64
	c.sum, carry = bits.Add64(c.sum, v, 0)
	c.sum += carry
}

func (c *checksumAccumulator) fold() uint16 { return foldSum(c.sum) }

// onesSum adds b as big-endian 16-bit words, an odd last byte as the high half of one, in a 64-bit one's
// complement sum.
func onesSum(b []byte) uint64 {
	var sum, carry uint64
	for len(b) >= 32 {
		sum, carry = bits.Add64(sum, binary.BigEndian.Uint64(b), carry)
		sum, carry = bits.Add64(sum, binary.BigEndian.Uint64(b[8:]), carry)
		sum, carry = bits.Add64(sum, binary.BigEndian.Uint64(b[16:]), carry)
		sum, carry = bits.Add64(sum, binary.BigEndian.Uint64(b[24:]), carry)
		b = b[32:]
	}
	for len(b) >= 8 {
		sum, carry = bits.Add64(sum, binary.BigEndian.Uint64(b), carry)
		b = b[8:]
	}
	for len(b) >= 2 {
		sum, carry = bits.Add64(sum, uint64(binary.BigEndian.Uint16(b)), carry)
		b = b[2:]
	}
	if len(b) == 1 {
		sum, carry = bits.Add64(sum, uint64(b[0])<<8, carry)
	}
	sum, carry = bits.Add64(sum, 0, carry)
	return sum + carry
}

// foldSum folds a 64-bit one's complement sum into 16 bits.
func foldSum(sum uint64) uint16 {
	sum = (sum >> 32) + (sum & 0xffffffff)
	sum = (sum >> 32) + (sum & 0xffffffff)
	sum = (sum >> 16) + (sum & 0xffff)
	sum = (sum >> 16) + (sum & 0xffff)
	return uint16(sum)
}
