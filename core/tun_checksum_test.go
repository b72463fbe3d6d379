package orvantacore

import (
	"bytes"
	"math/rand"
	"net"
	"testing"

	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/checksum"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/channel"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// The accumulator must give the stack's checksum whatever the slices' lengths, odd ones before even ones
// included, as a segment's header, options and payload views come.
func TestChecksumAccumulatorAgreesWithTheStack(t *testing.T) {
	random := rand.New(rand.NewSource(1))
	for _, length := range []int{0, 1, 2, 3, 7, 8, 31, 33, 64, 1499, 1500, 65519} {
		data := make([]byte, length)
		random.Read(data)
		want := checksum.Checksum(data, 0)
		for pieces := 1; pieces <= 5; pieces++ {
			var sum checksumAccumulator
			rest := data
			for i := 1; i < pieces && len(rest) > 0; i++ {
				cut := random.Intn(len(rest) + 1)
				sum.add(rest[:cut])
				rest = rest[cut:]
			}
			sum.add(rest)
			if got := sum.fold(); got != want {
				t.Errorf("%d bytes in %d pieces: checksum %#04x, the stack's %#04x", length, pieces, got, want)
			}
		}
	}
	// All ones everywhere: every addition carries.
	ones := bytes.Repeat([]byte{0xff}, 4097)
	var sum checksumAccumulator
	sum.add(ones)
	if got, want := sum.fold(), checksum.Checksum(ones, 0); got != want {
		t.Errorf("all ones: checksum %#04x, the stack's %#04x", got, want)
	}
}

var offloadedOptions = []byte{header.TCPOptionNOP, header.TCPOptionNOP, header.TCPOptionTS, 10, 1, 2, 3, 4, 5, 6, 7, 8}

// offloadedSegment is a TCP segment as the stack hands it to an offloading link: the pseudo-header's sum in
// its checksum field, timestamps among its options, FIN and PSH set.
func offloadedSegment(v6 bool, payload []byte, mss uint16) (stack.PacketBufferPtr, tcpip.Address, tcpip.Address) {
	src, dst := tcpip.Address(net.ParseIP("10.77.0.1").To4()), tcpip.Address(net.ParseIP("10.77.0.2").To4())
	if v6 {
		src, dst = tcpip.Address(net.ParseIP("fd00::1")), tcpip.Address(net.ParseIP("fd00::2"))
	}
	pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{ReserveHeaderBytes: 128, Payload: bufferv2.MakeWithData(payload)})
	tcp := header.TCP(pkt.TransportHeader().Push(header.TCPMinimumSize + len(offloadedOptions)))
	tcp.Encode(&header.TCPFields{
		SrcPort: 443, DstPort: 50000, SeqNum: 0xfffff000, AckNum: 7, WindowSize: 1024,
		DataOffset: uint8(len(tcp)), Flags: header.TCPFlagAck | header.TCPFlagPsh | header.TCPFlagFin,
	})
	copy(tcp[header.TCPMinimumSize:], offloadedOptions)
	tcp.SetChecksum(header.PseudoHeaderChecksum(header.TCPProtocolNumber, src, dst, uint16(len(tcp)+len(payload))))
	gso := stack.GSO{NeedsCsum: true, MSS: mss, CsumOffset: header.TCPChecksumOffset}
	if v6 {
		header.IPv6(pkt.NetworkHeader().Push(header.IPv6MinimumSize)).Encode(&header.IPv6Fields{
			PayloadLength: uint16(len(tcp) + len(payload)), TransportProtocol: header.TCPProtocolNumber,
			HopLimit: 64, SrcAddr: src, DstAddr: dst,
		})
		pkt.NetworkProtocolNumber = header.IPv6ProtocolNumber
		gso.Type, gso.L3HdrLen = stack.GSOTCPv6, header.IPv6MinimumSize
	} else {
		ip := header.IPv4(pkt.NetworkHeader().Push(header.IPv4MinimumSize))
		ip.Encode(&header.IPv4Fields{
			TotalLength: uint16(header.IPv4MinimumSize + len(tcp) + len(payload)), ID: 9, Flags: header.IPv4FlagDontFragment,
			TTL: 64, Protocol: uint8(header.TCPProtocolNumber), SrcAddr: src, DstAddr: dst,
		})
		ip.SetChecksum(^ip.CalculateChecksum())
		pkt.NetworkProtocolNumber = header.IPv4ProtocolNumber
		gso.Type, gso.L3HdrLen = stack.GSOTCPv4, header.IPv4MinimumSize
	}
	pkt.GSOOptions = gso
	return pkt, src, dst
}

// What reaches the descriptor is what the receiving kernel checks: valid IP and TCP checksums, segments no
// longer than the MSS, sequence numbers that follow on, the payload whole and FIN on the last segment only.
func TestChecksumLinkCompletesAndSplitsOffloadedSegments(t *testing.T) {
	payload := make([]byte, 5001)
	rand.New(rand.NewSource(2)).Read(payload)
	for _, c := range []struct {
		name     string
		v6       bool
		mss      uint16
		segments int
	}{
		{"IPv4, within the MSS", false, 8000, 1},
		{"IPv6, within the MSS", true, 8000, 1},
		{"IPv4, longer than the MSS", false, 1400, 4},
		{"IPv6, longer than the MSS", true, 1000, 6},
	} {
		t.Run(c.name, func(t *testing.T) {
			capture := channel.New(16, 65520, "")
			link := newChecksumLink(capture)
			pkt, src, dst := offloadedSegment(c.v6, payload, c.mss)
			var list stack.PacketBufferList
			list.PushBack(pkt)
			if n, err := link.WritePackets(list); n != 1 || err != nil {
				t.Fatalf("WritePackets wrote %d: %v", n, err)
			}
			list.Reset()
			var got []byte
			seq := uint32(0xfffff000)
			for i := 0; i < c.segments; i++ {
				out := capture.Read()
				if out.IsNil() {
					t.Fatalf("%d segments reached the descriptor, want %d", i, c.segments)
				}
				frame := out.ToView().AsSlice()
				out.DecRef()
				var tcp header.TCP
				if c.v6 {
					ip := header.IPv6(frame)
					if int(ip.PayloadLength()) != len(frame)-header.IPv6MinimumSize {
						t.Fatalf("segment %d: IPv6 payload length %d of %d bytes", i, ip.PayloadLength(), len(frame))
					}
					tcp = header.TCP(ip.Payload())
				} else {
					ip := header.IPv4(frame)
					if !ip.IsChecksumValid() || int(ip.TotalLength()) != len(frame) {
						t.Fatalf("segment %d: IPv4 header invalid (length %d of %d bytes)", i, ip.TotalLength(), len(frame))
					}
					tcp = header.TCP(ip.Payload())
				}
				data := tcp.Payload()
				if !tcp.IsChecksumValid(src, dst, checksum.Checksum(data, 0), uint16(len(data))) {
					t.Fatalf("segment %d: TCP checksum invalid", i)
				}
				if len(data) > int(c.mss) || tcp.SequenceNumber() != seq {
					t.Fatalf("segment %d: %d bytes at sequence %#x, want at most %d at %#x", i, len(data), tcp.SequenceNumber(), c.mss, seq)
				}
				last := i == c.segments-1
				if fin := tcp.Flags()&header.TCPFlagFin != 0; fin != last || !bytes.Equal(tcp.Options(), offloadedOptions) {
					t.Fatalf("segment %d: FIN %v, options %v", i, fin, tcp.Options())
				}
				seq += uint32(len(data))
				got = append(got, data...)
			}
			if !capture.Read().IsNil() {
				t.Fatal("more segments than expected")
			}
			if !bytes.Equal(got, payload) {
				t.Fatalf("the payload arrived as %d different bytes", len(got))
			}
		})
	}
}
