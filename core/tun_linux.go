package orvantacore

import (
	"fmt"

	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// openTun checks that fd is a TUN device without packet information headers, as Linux and Android hand
// them out; the run owns it from here and closes it when it ends.
func openTun(fd int, mtu int64) (*tunDevice, error) {
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return nil, err
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); err != nil {
		return nil, fmt.Errorf("TUN descriptor %d is not an open TUN device: %w", fd, err)
	}
	flags := ifr.Uint16()
	if flags&unix.IFF_TUN == 0 {
		return nil, fmt.Errorf("TUN descriptor %d is a TAP device; the core needs a TUN device", fd)
	}
	if flags&unix.IFF_NO_PI == 0 {
		return nil, fmt.Errorf("TUN descriptor %d carries packet information headers; open it with IFF_NO_PI", fd)
	}
	checked, err := checkMtu(mtu)
	if err != nil {
		return nil, err
	}
	return &tunDevice{fd: fd, mtu: checked, newLink: newDescriptorLink}, nil
}

// descriptorLink is gvisor's link over a Linux TUN descriptor, which reads several packets per call.
type descriptorLink struct {
	stack.LinkEndpoint
	fd int
}

func newDescriptorLink(fd int, mtu uint32, closed func()) (tunLink, error) {
	endpoint, err := fdbased.New(&fdbased.Options{
		FDs:        []int{fd},
		MTU:        mtu,
		ClosedFunc: func(tcpip.Error) { closed() },
	})
	if err != nil {
		return nil, err
	}
	return &descriptorLink{LinkEndpoint: endpoint, fd: fd}, nil
}

// release closes the descriptor after the stack has removed the link, which waits for its reader.
func (l *descriptorLink) release() { unix.Close(l.fd) }
