package orvantacore

import (
	"fmt"
	"sync"
	"sync/atomic"

	"v2ray.com/core/transport/internet"
)

// Protector keeps one of the core's own sockets out of the tunnel, as a phone's VPN service does with
// protect(fd). It returns false when it could not, and the core then does not use the socket.
type Protector interface {
	Protect(fd int64) bool
}

type protectorBox struct{ protector Protector }

var (
	currentProtector atomic.Value
	registerOnce     sync.Once
)

// setProtector makes protector the one the core's dialer asks; nil asks nobody.
func setProtector(protector Protector) {
	registerOnce.Do(func() {
		// The dialer's controller is process-wide and cannot be removed, so it asks whichever protector is set.
		internet.RegisterDialerController(func(network, address string, fd uintptr) error {
			box, _ := currentProtector.Load().(protectorBox)
			if box.protector == nil {
				return nil
			}
			if !box.protector.Protect(int64(fd)) {
				return fmt.Errorf("the socket for %s could not be kept out of the tunnel", address)
			}
			return nil
		})
	})
	currentProtector.Store(protectorBox{protector: protector})
}
