package main

import (
	"fmt"
	"net"
	"sort"
	"sync"
	"time"
	"unsafe"

	"golang.org/x/sys/unix"
)

// tunnelInterface is the phone's VPN interface for one protected period: from the user's connect to the
// user's disconnect, across every core run in between. Its routes take everything but the bypassed subnets;
// under them a blackhole route keeps the phone's traffic in even if the interface itself goes away.
type tunnelInterface struct {
	network *phoneNetwork
	fd      int
	bypass  []string
	drain   *drainer
}

// openTunnel makes the interface inside the phone's namespace and routes the phone through it.
func (n *phoneNetwork) openTunnel(bypass, resolvers []string) (*tunnelInterface, error) {
	for _, cidr := range bypass {
		if _, _, err := net.ParseCIDR(cidr); err != nil {
			return nil, fmt.Errorf("bypass subnet %q is no CIDR", cidr)
		}
	}
	// The service runs inside the phone, so the interface is made there.
	fd, err := createTun(tunName)
	if err != nil {
		return nil, err
	}
	t := &tunnelInterface{network: n, fd: fd}
	fail := func(err error) (*tunnelInterface, error) {
		t.close()
		return nil, err
	}
	steps := [][]string{
		{"link", "set", tunName, "mtu", fmt.Sprint(tunnelMtu)},
		{"addr", "add", tunnelIPv4, "dev", tunName},
		{"-6", "addr", "add", tunnelIPv6, "dev", tunName, "nodad"},
		{"link", "set", tunName, "up"},
		{"route", "add", "blackhole", "default", "metric", "4000", "table", tunnelTable},
		{"-6", "route", "add", "blackhole", "default", "metric", "4000", "table", tunnelTable},
		{"route", "add", "default", "dev", tunName, "table", tunnelTable},
		{"-6", "route", "add", "default", "dev", tunName, "table", tunnelTable},
		{"rule", "add", "pref", tunnelRulePref, "lookup", tunnelTable},
		{"-6", "rule", "add", "pref", tunnelRulePref, "lookup", tunnelTable},
	}
	for _, step := range steps {
		if err := n.inPhone(step...); err != nil {
			return fail(err)
		}
	}
	if err := t.setBypass(bypass); err != nil {
		return fail(err)
	}
	if err := n.setResolvers(resolvers); err != nil {
		return fail(err)
	}
	return t, nil
}

// bypassRoute sends a subnet back to the phone's ordinary routes (the uplink's), as if the tunnel's table
// had no say over it: where the uplink has no way there (IPv6 here), it stays unreachable, never tunnelled.
func bypassRoute(verb, cidr string) []string {
	ip, _, _ := net.ParseCIDR(cidr)
	if ip.To4() != nil {
		return []string{"route", verb, "throw", cidr, "table", tunnelTable}
	}
	return []string{"-6", "route", verb, "throw", cidr, "table", tunnelTable}
}

// setBypass makes the bypassed subnets exactly these: new routes go in before old ones go out.
func (t *tunnelInterface) setBypass(bypass []string) error {
	wanted := map[string]bool{}
	for _, cidr := range bypass {
		if _, subnet, err := net.ParseCIDR(cidr); err == nil {
			wanted[subnet.String()] = true
		} else {
			return fmt.Errorf("bypass subnet %q is no CIDR", cidr)
		}
	}
	var next []string
	for cidr := range wanted {
		if err := t.network.inPhone(bypassRoute("replace", cidr)...); err != nil {
			return err
		}
		next = append(next, cidr)
	}
	for _, cidr := range t.bypass {
		if !wanted[cidr] {
			t.network.inPhone(bypassRoute("del", cidr)...)
		}
	}
	sort.Strings(next)
	t.bypass = next
	return nil
}

// present tells whether the interface still exists (someone may have deleted it under the service).
func (t *tunnelInterface) present() bool {
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return false
	}
	return unix.IoctlIfreq(t.fd, unix.TUNGETIFF, ifr) == nil
}

// handOver gives a run its own descriptor of the interface; the run closes it when it ends, and the
// interface stays, held by ours. Packets that came while nobody read are dropped first.
func (t *tunnelInterface) handOver() (int, error) {
	t.stopDraining()
	fd, err := unix.Dup(t.fd)
	if err != nil {
		return -1, fmt.Errorf("the tunnel's descriptor could not be shared: %v", err)
	}
	unix.CloseOnExec(fd)
	return fd, nil
}

// drop reads and discards the phone's packets while no core reads the interface: they go nowhere.
func (t *tunnelInterface) drop() {
	if t.drain == nil {
		t.drain = startDrainer(t.fd)
	}
}

func (t *tunnelInterface) stopDraining() {
	if t.drain != nil {
		t.drain.stop()
		t.drain = nil
	}
}

// close gives the phone its ordinary routes and resolvers back and removes the interface.
func (t *tunnelInterface) close() {
	t.stopDraining()
	n := t.network
	n.inPhone("rule", "del", "pref", tunnelRulePref)
	n.inPhone("-6", "rule", "del", "pref", tunnelRulePref)
	n.inPhone("route", "flush", "table", tunnelTable)
	n.inPhone("-6", "route", "flush", "table", tunnelTable)
	n.setResolvers(nil)
	if t.fd >= 0 {
		unix.Close(t.fd)
		t.fd = -1
	}
}

// createTun opens a new TUN interface without packet information headers.
func createTun(name string) (int, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC|unix.O_NONBLOCK, 0)
	if err != nil {
		return -1, fmt.Errorf("the TUN device cannot be opened: %v", err)
	}
	var request [unix.IFNAMSIZ + 64]byte
	copy(request[:], name)
	*(*uint16)(unsafe.Pointer(&request[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
	if _, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&request[0]))); errno != 0 {
		unix.Close(fd)
		return -1, fmt.Errorf("the TUN interface %s cannot be made: %v", name, errno)
	}
	return fd, nil
}

// tunAvailable tells whether this machine can give the phone a VPN interface at all.
func tunAvailable() error {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return err
	}
	unix.Close(fd)
	return nil
}

type drainer struct {
	done    chan struct{}
	stopped sync.WaitGroup
	dropped int64
}

func startDrainer(fd int) *drainer {
	d := &drainer{done: make(chan struct{})}
	d.stopped.Add(1)
	go func() {
		defer d.stopped.Done()
		buffer := make([]byte, tunnelMtu)
		poll := []unix.PollFd{{Fd: int32(fd), Events: unix.POLLIN}}
		for {
			select {
			case <-d.done:
				return
			default:
			}
			// A short wait, so that stop never waits long for the reader to let go of the interface.
			if n, err := unix.Poll(poll, int((50 * time.Millisecond).Milliseconds())); err != nil || n == 0 {
				continue
			}
			for {
				if _, err := unix.Read(fd, buffer); err != nil {
					break
				}
				d.dropped++
			}
		}
	}()
	return d
}

func (d *drainer) stop() {
	close(d.done)
	d.stopped.Wait()
}
