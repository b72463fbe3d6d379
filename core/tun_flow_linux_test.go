package orvantacore

import (
	"strings"
	"testing"
)

// packetPipe hands packets on from a goroutine of its own, as a host's packet flow does: a write never
// runs the other side's stack inline. A full pipe drops, as a full link does.
type packetPipe struct{ packets chan []byte }

func newPacketPipe(t *testing.T, deliver func(packet []byte)) *packetPipe {
	p := &packetPipe{packets: make(chan []byte, 4096)}
	done := make(chan struct{})
	go func() {
		defer close(done)
		for packet := range p.packets {
			deliver(packet)
		}
	}()
	t.Cleanup(func() {
		close(p.packets)
		<-done
	})
	return p
}

func (p *packetPipe) WritePacket(packet []byte, _ int64) {
	select {
	case p.packets <- packet:
	default:
	}
}

func TestARunOverAPacketFlowCarriesTCPAndUDP(t *testing.T) {
	var run *Run
	var peerLink *flowLink
	toPeer := newPacketPipe(t, func(packet []byte) { peerLink.input(packet) })
	toCore := newPacketPipe(t, func(packet []byte) {
		if err := run.InputPacket(packet); err != nil && !strings.Contains(err.Error(), "ended") {
			t.Errorf("input: %v", err)
		}
	})
	peerLink = newFlowLink(toCore, 1500)
	events := newRecorder()
	var err error
	run, err = Start(&Options{Document: tunnelDocument(t), Listener: events, PacketFlow: toPeer, TunMtu: 1500})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { run.Stop() })
	checkTrafficThrough(t, peerStack(t, peerLink))

	if err := run.InputPacket([]byte{0x15, 1, 2}); err == nil {
		t.Error("a packet that is no IP packet was taken")
	}
	run.Stop()
	events.waitEnded(t)
	if err := run.InputPacket([]byte{0x45, 0, 0, 20}); err == nil || !strings.Contains(err.Error(), "ended") {
		t.Errorf("a packet after the run: %v", err)
	}
}
