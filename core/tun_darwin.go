package orvantacore

import (
	"fmt"

	"golang.org/x/sys/unix"
)

// openTun takes the utun descriptor of a packet tunnel extension, which frames each packet with its
// 4-byte address family; the run owns it from here and closes it when it ends.
func openTun(fd int, mtu int64) (*tunDevice, error) {
	if _, err := unix.FcntlInt(uintptr(fd), unix.F_GETFD, 0); err != nil {
		return nil, fmt.Errorf("TUN descriptor %d is not open: %w", fd, err)
	}
	checked, err := checkMtu(mtu)
	if err != nil {
		return nil, err
	}
	return &tunDevice{fd: fd, mtu: checked, newLink: newFramedLink}, nil
}
