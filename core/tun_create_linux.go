package orvantacore

import (
	"fmt"
	"unsafe"

	"golang.org/x/sys/unix"
)

// CreateTun opens the Linux TUN interface name, making it when it does not exist, and returns its
// descriptor for Options.TunFd. Phones get theirs from the VPN service; this is for Linux machines
// (the namespace test, the bench). It needs CAP_NET_ADMIN.
func CreateTun(name string) (int64, error) {
	if len(name) == 0 || len(name) >= unix.IFNAMSIZ {
		return -1, fmt.Errorf("TUN interface name %q must have 1 to %d characters", name, unix.IFNAMSIZ-1)
	}
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, fmt.Errorf("the TUN device cannot be opened: %w", err)
	}
	var request [unix.IFNAMSIZ + 64]byte
	copy(request[:], name)
	*(*uint16)(unsafe.Pointer(&request[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
	_, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&request[0])))
	if errno != 0 {
		unix.Close(fd)
		return -1, fmt.Errorf("TUN interface %s cannot be made: %w", name, errno)
	}
	return int64(fd), nil
}
