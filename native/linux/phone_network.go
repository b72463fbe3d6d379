package main

import (
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
)

// The phone's network: a namespace of its own, where the phone's apps and the service itself run, with two
// uplinks to the machine: Wi-Fi and mobile data, one of them carrying the phone's ordinary routes at a time.
// The machine's loopback services stand in for the internet: the phone reaches 127.0.0.1 over its uplink
// (route_localnet on both ends of each), which is where the exits are. While a tunnel runs, only the sockets
// the service protects (marked, and routed by the main table) take the uplink; everything else takes the
// tunnel's table.
const (
	tunName = "tun0"
	// The tunnel's routes sit in a table of their own, looked up before the main one, so the uplink's
	// connected subnet cannot take a way around them.
	tunnelTable    = "200"
	tunnelRulePref = "100"
	// Protected sockets carry this mark and are routed by the main table, before the tunnel's.
	protectMark      = "0x4f52"
	protectMarkValue = 0x4f52
	protectRulePref  = "90"
	tunnelMtu        = 65520
	// The uplinks lead to the machine's loopback, and carry its MTU rather than a radio's.
	uplinkMtu  = 65520
	tunnelIPv4 = "172.19.0.1/30"
	tunnelIPv6 = "fdfe:dcba:9876::1/126"
)

// uplink is one of the phone's networks: its name inside the phone, its end outside, both addresses.
type uplink struct {
	name, hostLink, hostAddr, phoneAddr string
	prefix                              int
}

type phoneNetwork struct {
	name string
	// uplinks are Wi-Fi (the first) and mobile data; current is the one the phone's routes use.
	uplinks [2]uplink
	current int
}

func ipCommand(args ...string) error {
	output, err := exec.Command("ip", args...).CombinedOutput()
	if err != nil {
		return fmt.Errorf("ip %s: %v: %s", strings.Join(args, " "), err, strings.TrimSpace(string(output)))
	}
	return nil
}

// inPhone runs ip inside the phone's namespace.
func (n *phoneNetwork) inPhone(args ...string) error {
	return ipCommand(append([]string{"-n", n.name}, args...)...)
}

// sysctl sets a kernel setting of the phone's namespace.
func (n *phoneNetwork) sysctl(key, value string) error {
	output, err := exec.Command("ip", "netns", "exec", n.name, "sh", "-c", `echo "$1" > "$2"`, "sysctl", value, sysctlPath(key)).CombinedOutput()
	if err != nil {
		return fmt.Errorf("setting %s in the phone: %v: %s", key, err, strings.TrimSpace(string(output)))
	}
	return nil
}

func sysctlPath(key string) string {
	return "/proc/sys/net/" + strings.ReplaceAll(strings.TrimPrefix(key, "net."), ".", "/")
}

// phoneNetworkOf names the phone's network for uplink, the Wi-Fi's outer end in CIDR form (10.88.0.1/30);
// mobile data is the next subnet of the same size. It makes nothing.
func phoneNetworkOf(name, wifi string) (*phoneNetwork, error) {
	if len(name) < 1 || len(name) > 12 {
		return nil, fmt.Errorf("the phone's namespace name %q must have 1 to 12 characters", name)
	}
	hostIP, subnet, err := net.ParseCIDR(wifi)
	if err != nil || hostIP.To4() == nil {
		return nil, fmt.Errorf("uplink %q is no IPv4 address with its prefix", wifi)
	}
	prefix, bits := subnet.Mask.Size()
	size := uint32(1) << uint(bits-prefix)
	n := &phoneNetwork{name: name}
	for i, linkName := range []string{"wlan0", "rmnet0"} {
		host := addIPv4(hostIP.To4(), uint32(i)*size)
		phone := addIPv4(host, 1)
		if !subnet.Contains(addIPv4(phone, -uint32(i)*size)) {
			return nil, fmt.Errorf("uplink %q leaves no address for the phone", wifi)
		}
		n.uplinks[i] = uplink{name: linkName, hostLink: fmt.Sprintf("%s-%c", name, "wm"[i]), hostAddr: host.String(), phoneAddr: phone.String(), prefix: prefix}
	}
	return n, nil
}

func addIPv4(ip net.IP, delta uint32) net.IP {
	v := uint32(ip[0])<<24 | uint32(ip[1])<<16 | uint32(ip[2])<<8 | uint32(ip[3])
	v += delta
	return net.IPv4(byte(v>>24), byte(v>>16), byte(v>>8), byte(v)).To4()
}

// make builds the namespace with both uplinks, the phone's routes over Wi-Fi; it runs outside the phone.
func (n *phoneNetwork) make() error {
	if err := ipCommand("netns", "add", n.name); err != nil {
		return err
	}
	steps := [][]string{
		{"-n", n.name, "link", "set", "lo", "up"},
		// The phone keeps no IPv4 loopback of its own: 127.0.0.1 is the machine's, over the uplink.
		{"-n", n.name, "addr", "del", "127.0.0.1/8", "dev", "lo"},
		{"-n", n.name, "rule", "add", "pref", protectRulePref, "fwmark", protectMark, "lookup", "main"},
		{"-n", n.name, "-6", "rule", "add", "pref", protectRulePref, "fwmark", protectMark, "lookup", "main"},
	}
	for _, u := range n.uplinks {
		steps = append(steps,
			[]string{"link", "add", u.hostLink, "type", "veth", "peer", "name", u.name, "netns", n.name},
			[]string{"addr", "add", fmt.Sprintf("%s/%d", u.hostAddr, u.prefix), "dev", u.hostLink},
			[]string{"link", "set", u.hostLink, "mtu", fmt.Sprint(uplinkMtu), "up"},
			[]string{"-n", n.name, "addr", "add", fmt.Sprintf("%s/%d", u.phoneAddr, u.prefix), "dev", u.name},
			[]string{"-n", n.name, "link", "set", u.name, "mtu", fmt.Sprint(uplinkMtu), "up"},
		)
	}
	steps = append(steps, []string{"-n", n.name, "route", "add", "default", "via", n.uplinks[0].hostAddr, "dev", n.uplinks[0].name})
	for _, step := range steps {
		if err := ipCommand(step...); err != nil {
			n.remove()
			return err
		}
	}
	for _, u := range n.uplinks {
		// Loopback addresses may cross this link both ways; IPv6 stays off it, so the phone's IPv6 goes
		// through the tunnel or nowhere.
		err := os.WriteFile(sysctlPath("net.ipv4.conf."+u.hostLink+".route_localnet"), []byte("1"), 0o644)
		if err == nil {
			err = n.sysctl("net.ipv4.conf."+u.name+".route_localnet", "1")
		}
		if err == nil {
			err = n.sysctl("net.ipv6.conf."+u.name+".disable_ipv6", "1")
		}
		if err != nil {
			n.remove()
			return err
		}
	}
	if err := n.setResolvers(nil); err != nil {
		n.remove()
		return err
	}
	return nil
}

// switchUplink moves the phone's ordinary routes to the other uplink and takes the one it used down, as a
// phone leaving Wi-Fi for mobile data (or back) does.
func (n *phoneNetwork) switchUplink() error {
	from, to := n.uplinks[n.current], n.uplinks[1-n.current]
	if err := n.inPhone("link", "set", to.name, "up"); err != nil {
		return err
	}
	if err := n.inPhone("route", "replace", "default", "via", to.hostAddr, "dev", to.name); err != nil {
		return err
	}
	if err := n.inPhone("link", "set", from.name, "down"); err != nil {
		return err
	}
	n.current = 1 - n.current
	return nil
}

// remove deletes the namespace, with it the uplinks and any tunnel interface, and its resolver file.
func (n *phoneNetwork) remove() {
	exec.Command("ip", "netns", "del", n.name).Run()
	for _, u := range n.uplinks {
		exec.Command("ip", "link", "del", u.hostLink).Run()
	}
	os.RemoveAll(n.etcDir())
}

func (n *phoneNetwork) etcDir() string { return filepath.Join("/etc/netns", n.name) }

// setResolvers writes the phone's resolv.conf, which ip netns exec shows its apps as /etc/resolv.conf;
// none gives the uplink's own. The file is rewritten in place, so a process that already runs sees it too.
func (n *phoneNetwork) setResolvers(servers []string) error {
	if len(servers) == 0 {
		servers = []string{n.uplinks[n.current].hostAddr}
	}
	var text strings.Builder
	for _, server := range servers {
		fmt.Fprintf(&text, "nameserver %s\n", server)
	}
	if err := os.MkdirAll(n.etcDir(), 0o755); err != nil {
		return err
	}
	file, err := os.OpenFile(filepath.Join(n.etcDir(), "resolv.conf"), os.O_WRONLY|os.O_CREATE|os.O_TRUNC, 0o644)
	if err != nil {
		return err
	}
	_, err = file.WriteString(text.String())
	if closeErr := file.Close(); err == nil {
		err = closeErr
	}
	return err
}

// resolvers reads the phone's resolv.conf back, as its apps see it.
func (n *phoneNetwork) resolvers() []string {
	data, _ := os.ReadFile(filepath.Join(n.etcDir(), "resolv.conf"))
	var servers []string
	for _, line := range strings.Split(string(data), "\n") {
		if fields := strings.Fields(line); len(fields) == 2 && fields[0] == "nameserver" {
			servers = append(servers, fields[1])
		}
	}
	return servers
}

// uplinkState describes both uplinks for the phone's settings: which one carries the phone's routes.
func (n *phoneNetwork) uplinkState() []map[string]interface{} {
	var state []map[string]interface{}
	for i, u := range n.uplinks {
		state = append(state, map[string]interface{}{
			"name": u.name, "hostLink": u.hostLink, "hostAddress": u.hostAddr, "phoneAddress": u.phoneAddr, "current": i == n.current,
		})
	}
	return state
}
