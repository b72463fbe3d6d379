package orvantacore

import (
	"gvisor.dev/gvisor/pkg/tcpip"
	"v2ray.com/core/app/policy"
)

// What the core reads from the exit ahead of the app is billed before the app has it, and on a phone it sits
// in memory. So each connection holds at most connectionBuffer bytes (and the one read on top that fills
// it) in the pipe between the outbound and the inbound or the TUN side, one such batch more while it is
// being written towards the app, and, in TUN mode, at most appSendBufferMax in the user-space stack's send
// buffer. What is counted therefore stays within readAheadWindow (1.125 MiB) of what the app's socket has
// received. Throughput needs no more: the exit's socket keeps its own, unbilled, kernel window, and the way
// from the core to the app has no latency to cover. A smaller pipe costs CPU instead (64 KiB took about a
// tenth more per GiB in TUN mode than 256 KiB).
const (
	connectionBuffer = 256 << 10
	appSendBufferMax = 512 << 10
	// One read from the exit's socket (the outbound reads up to 64 KiB at a time) may come on top of the pipe.
	readAheadWindow = 2*(connectionBuffer+64<<10) + appSendBufferMax
)

var appSendBuffer = tcpip.TCPSendBufferSizeRangeOption{Min: 4 << 10, Default: 256 << 10, Max: appSendBufferMax}

// connectionPolicy is the core's policy for every connection: the buffer above, and the timeouts. A
// connection one side has half-closed lives as long as the other side is active (the idle timeout), so a
// server that answers slowly after a client's half-close is not cut off; once the exit's side has ended,
// the app's side gets a second, as before, since the loopback inbounds cannot pass the end on to their
// clients any other way than by closing.
func connectionPolicy() *policy.Config {
	second := func(n uint32) *policy.Second { return &policy.Second{Value: n} }
	return &policy.Config{Level: map[uint32]*policy.Policy{0: {
		Timeout: &policy.Policy_Timeout{
			Handshake:      second(4),
			ConnectionIdle: second(300),
			UplinkOnly:     second(1),
			DownlinkOnly:   second(300),
		},
		Buffer: &policy.Policy_Buffer{Connection: connectionBuffer},
	}}}
}
