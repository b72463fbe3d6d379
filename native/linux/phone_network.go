package main

import (
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
)

// The phone's network: a namespace of its own, where the phone's apps run (ip netns exec), with an uplink
// to the machine as its Wi-Fi. The service itself runs outside it, so its own sockets (the core's, each
// handed to the protector first) reach the exits over the machine's network whatever the phone routes.
const (
	uplinkName = "wlan0"
	tunName    = "tun0"
	// The tunnel's routes sit in a table of their own, looked up before the main one, so the uplink's
	// connected subnet cannot take a way around them.
	tunnelTable    = "200"
	tunnelRulePref = "100"
	tunnelMtu      = 65520
	tunnelIPv4     = "172.19.0.1/30"
	tunnelIPv6     = "fdfe:dcba:9876::1/126"
)

type phoneNetwork struct {
	name string
	// hostLink is the uplink's end outside the phone; hostAddr and phoneAddr are the two ends' addresses.
	hostLink, hostAddr, phoneAddr string
	prefix                        int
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
	path := "/proc/sys/net/" + strings.ReplaceAll(strings.TrimPrefix(key, "net."), ".", "/")
	output, err := exec.Command("ip", "netns", "exec", n.name, "sh", "-c", `echo "$1" > "$2"`, "sysctl", value, path).CombinedOutput()
	if err != nil {
		return fmt.Errorf("setting %s in the phone: %v: %s", key, err, strings.TrimSpace(string(output)))
	}
	return nil
}

// makePhoneNetwork makes the namespace with its uplink; uplink is the host's end, CIDR form (10.88.0.1/30).
func makePhoneNetwork(name, uplink string) (*phoneNetwork, error) {
	if len(name) < 1 || len(name) > 12 {
		return nil, fmt.Errorf("the phone's namespace name %q must have 1 to 12 characters", name)
	}
	hostIP, subnet, err := net.ParseCIDR(uplink)
	if err != nil || hostIP.To4() == nil {
		return nil, fmt.Errorf("uplink %q is no IPv4 address with its prefix", uplink)
	}
	prefix, _ := subnet.Mask.Size()
	phoneIP := make(net.IP, 4)
	copy(phoneIP, hostIP.To4())
	phoneIP[3]++
	if !subnet.Contains(phoneIP) {
		return nil, fmt.Errorf("uplink %q leaves no address for the phone", uplink)
	}
	n := &phoneNetwork{name: name, hostLink: name + "-up", hostAddr: hostIP.String(), phoneAddr: phoneIP.String(), prefix: prefix}
	if err := ipCommand("netns", "add", name); err != nil {
		return nil, err
	}
	steps := [][]string{
		{"-n", name, "link", "set", "lo", "up"},
		// The machine's loopback services stand in for the internet, so the phone reaches 127.0.0.1 through
		// its routes (the tunnel's, once up) and keeps no IPv4 loopback of its own.
		{"-n", name, "addr", "del", "127.0.0.1/8", "dev", "lo"},
		{"link", "add", n.hostLink, "type", "veth", "peer", "name", uplinkName, "netns", name},
		{"addr", "add", fmt.Sprintf("%s/%d", n.hostAddr, prefix), "dev", n.hostLink},
		{"link", "set", n.hostLink, "up"},
		{"-n", name, "addr", "add", fmt.Sprintf("%s/%d", n.phoneAddr, prefix), "dev", uplinkName},
		{"-n", name, "link", "set", uplinkName, "up"},
		{"-n", name, "route", "add", "default", "via", n.hostAddr},
	}
	for _, step := range steps {
		if err := ipCommand(step...); err != nil {
			n.remove()
			return nil, err
		}
	}
	// The uplink carries IPv4 only: the phone's IPv6 goes through the tunnel or nowhere, and the link stays
	// quiet (no router solicitations) unless something really goes around the tunnel.
	if err := n.sysctl("net.ipv6.conf."+uplinkName+".disable_ipv6", "1"); err != nil {
		n.remove()
		return nil, err
	}
	if err := n.setResolvers(nil); err != nil {
		n.remove()
		return nil, err
	}
	return n, nil
}

// remove deletes the namespace, with it the uplink and any tunnel interface, and its resolver file.
func (n *phoneNetwork) remove() {
	exec.Command("ip", "netns", "del", n.name).Run()
	exec.Command("ip", "link", "del", n.hostLink).Run()
	os.RemoveAll(n.etcDir())
}

func (n *phoneNetwork) etcDir() string { return filepath.Join("/etc/netns", n.name) }

// setResolvers writes the phone's resolv.conf, which ip netns exec shows its apps as /etc/resolv.conf;
// none gives the uplink's own. The file is rewritten in place, so a process that already runs sees it too.
func (n *phoneNetwork) setResolvers(servers []string) error {
	if len(servers) == 0 {
		servers = []string{n.hostAddr}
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

// Resolvers reads the phone's resolv.conf back, as its apps see it.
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
