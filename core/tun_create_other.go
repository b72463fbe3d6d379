//go:build !linux

package orvantacore

import "errors"

// CreateTun makes a TUN interface on Linux only; elsewhere the system's VPN service hands one out.
func CreateTun(name string) (int64, error) {
	return -1, errors.New("TUN interfaces are made here only on Linux; pass the descriptor the VPN service gives")
}
