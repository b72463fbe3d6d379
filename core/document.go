package orvantacore

import (
	"bytes"
	"encoding/json"
	"net"
	"strings"

	"github.com/golang/protobuf/proto"
	"v2ray.com/core"
	"v2ray.com/core/app/dispatcher"
	"v2ray.com/core/app/dns"
	applog "v2ray.com/core/app/log"
	"v2ray.com/core/app/proxyman"
	"v2ray.com/core/app/router"
	"v2ray.com/core/common/log"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/common/protocol"
	"v2ray.com/core/common/serial"
	"v2ray.com/core/proxy/freedom"
	"v2ray.com/core/proxy/http"
	"v2ray.com/core/proxy/socks"
)

// The document as the app writes it. Only these keys are read, spelt exactly so and each once per object;
// any other key fails the start, so a document never means more to the core than what is written here.
type documentJSON struct {
	Log       *logJSON       `json:"log"`
	DNS       *dnsJSON       `json:"dns"`
	Inbounds  []inboundJSON  `json:"inbounds"`
	Outbounds []outboundJSON `json:"outbounds"`
	Routing   *routingJSON   `json:"routing"`
}

type logJSON struct {
	Loglevel string `json:"loglevel"`
}

type dnsJSON struct {
	Servers []string `json:"servers"`
}

type inboundJSON struct {
	Tag      string        `json:"tag"`
	Port     uint16        `json:"port"`
	Listen   string        `json:"listen"`
	Protocol string        `json:"protocol"`
	Sniffing *sniffingJSON `json:"sniffing"`
	Settings *struct {
		Auth string `json:"auth"`
		UDP  bool   `json:"udp"`
	} `json:"settings"`
}

type sniffingJSON struct {
	Enabled      bool     `json:"enabled"`
	DestOverride []string `json:"destOverride"`
}

type outboundJSON struct {
	Tag      string `json:"tag"`
	Protocol string `json:"protocol"`
	Settings *struct {
		Servers []struct {
			Address string `json:"address"`
			Port    uint16 `json:"port"`
			Users   []struct {
				User string `json:"user"`
				Pass string `json:"pass"`
			} `json:"users"`
		} `json:"servers"`
	} `json:"settings"`
}

type routingJSON struct {
	DomainStrategy string `json:"domainStrategy"`
	Rules          []struct {
		Type        string   `json:"type"`
		InboundTag  []string `json:"inboundTag"`
		Network     string   `json:"network"`
		OutboundTag string   `json:"outboundTag"`
	} `json:"rules"`
}

// plan is what a run needs from the document: the core's configuration and the facts around it.
type plan struct {
	config *core.Config
	// proxyTag names the first outbound, the upstream proxy whose link is counted.
	proxyTag string
	// proxyProtocol is "http" or "socks"; an HTTP upstream carries no UDP.
	proxyProtocol string
	// dnsServers are the document's resolvers, which TUN mode answers through the tunnel.
	dnsServers []net.IP
	// credentials are blanked out of every message the core passes on.
	credentials []string
}

// Limits of the app's shape: what it writes, with room for a resolver or two more.
const (
	maxDNSServers  = 4
	maxInbounds    = 2
	maxOutbounds   = 2
	maxRules       = 8
	lowestListenOn = 1024
)

// buildPlan reads the document; withInbounds false leaves its listeners out (TUN mode). The whole document
// is judged either way, so one text means the same to both modes.
func buildPlan(document string, withInbounds bool) (*plan, error) {
	if err := checkKeys([]byte(document)); err != nil {
		return nil, err
	}
	var doc documentJSON
	decoder := json.NewDecoder(bytes.NewReader([]byte(document)))
	decoder.DisallowUnknownFields()
	if err := decoder.Decode(&doc); err != nil {
		return nil, documentError("%s", strings.TrimPrefix(err.Error(), "json: "))
	}
	if decoder.More() {
		return nil, documentError("text follows the document")
	}
	p := &plan{}
	apps := []proto.Message{&dispatcher.Config{}, &proxyman.InboundConfig{}, &proxyman.OutboundConfig{}, connectionPolicy()}

	logConfig, err := buildLog(doc.Log)
	if err != nil {
		return nil, err
	}
	apps = append(apps, logConfig)

	if doc.DNS != nil {
		if n := len(doc.DNS.Servers); n < 1 || n > maxDNSServers {
			return nil, documentError("dns needs 1 to %d servers, not %d", maxDNSServers, n)
		}
		dnsConfig := &dns.Config{}
		for _, server := range doc.DNS.Servers {
			ip := net.ParseIP(server)
			if ip == nil {
				return nil, documentError("dns server %q is not an IP address", server)
			}
			p.dnsServers = append(p.dnsServers, ip)
			dnsConfig.NameServer = append(dnsConfig.NameServer, &dns.NameServer{Address: &v2net.Endpoint{
				Network: v2net.Network_UDP,
				Address: v2net.NewIPOrDomain(v2net.IPAddress(ip)),
				Port:    53,
			}})
		}
		apps = append(apps, dnsConfig)
	}

	if len(doc.Inbounds) == 0 {
		return nil, documentError("it has no inbound")
	}
	if len(doc.Inbounds) > maxInbounds {
		return nil, documentError("it has %d inbounds; at most %d are accepted", len(doc.Inbounds), maxInbounds)
	}
	inboundTags := map[string]bool{}
	ports := map[uint16]bool{}
	var inbounds []*core.InboundHandlerConfig
	for i, in := range doc.Inbounds {
		built, err := buildInbound(i+1, in)
		if err != nil {
			return nil, err
		}
		if in.Tag == "" || inboundTags[in.Tag] {
			return nil, documentError("inbound %d needs a tag of its own", i+1)
		}
		if ports[in.Port] {
			return nil, documentError("inbound %d uses port %d twice", i+1, in.Port)
		}
		inboundTags[in.Tag], ports[in.Port] = true, true
		inbounds = append(inbounds, built)
	}
	if withInbounds {
		p.config = &core.Config{Inbound: inbounds}
	} else {
		p.config = &core.Config{}
	}

	if len(doc.Outbounds) == 0 {
		return nil, documentError("it has no outbound")
	}
	if len(doc.Outbounds) > maxOutbounds {
		return nil, documentError("it has %d outbounds; at most %d are accepted", len(doc.Outbounds), maxOutbounds)
	}
	outboundTags := map[string]bool{}
	for i, out := range doc.Outbounds {
		built, err := buildOutbound(i+1, out, p)
		if err != nil {
			return nil, err
		}
		if i == 0 {
			if out.Protocol != "http" && out.Protocol != "socks" {
				return nil, documentError("outbound 1 must be the http or socks proxy")
			}
			p.proxyTag, p.proxyProtocol = out.Tag, out.Protocol
		} else if out.Protocol != "freedom" {
			return nil, documentError("outbound %d: only the proxy and a direct outbound are accepted", i+1)
		}
		if out.Tag == "" || outboundTags[out.Tag] {
			return nil, documentError("outbound %d needs a tag of its own", i+1)
		}
		outboundTags[out.Tag] = true
		p.config.Outbound = append(p.config.Outbound, built)
	}

	if doc.Routing != nil {
		routerConfig, err := buildRouting(doc.Routing, inboundTags, p.proxyTag)
		if err != nil {
			return nil, err
		}
		apps = append(apps, routerConfig)
	}
	for _, app := range apps {
		p.config.App = append(p.config.App, serial.ToTypedMessage(app))
	}
	return p, nil
}

func buildLog(l *logJSON) (*applog.Config, error) {
	// The access log names every site the user visits; it is never written.
	config := &applog.Config{ErrorLogType: applog.LogType_Console, ErrorLogLevel: log.Severity_Warning}
	if l == nil {
		return config, nil
	}
	switch l.Loglevel {
	case "", "warning":
	case "debug":
		config.ErrorLogLevel = log.Severity_Debug
	case "info":
		config.ErrorLogLevel = log.Severity_Info
	case "error":
		config.ErrorLogLevel = log.Severity_Error
	case "none":
		config.ErrorLogType = applog.LogType_None
	default:
		return nil, documentError("log level %q is unknown", l.Loglevel)
	}
	return config, nil
}

func buildInbound(index int, in inboundJSON) (*core.InboundHandlerConfig, error) {
	listen := net.ParseIP(in.Listen)
	if listen == nil || !listen.IsLoopback() {
		return nil, documentError("inbound %d must listen on a loopback address", index)
	}
	if in.Port == 0 {
		return nil, documentError("inbound %d needs a port", index)
	}
	// The agent may run as root; a document must not have it take a port that belongs to a system service.
	if in.Port < lowestListenOn {
		return nil, documentError("inbound %d: port %d is privileged; ports from %d on are accepted", index, in.Port, lowestListenOn)
	}
	receiver := &proxyman.ReceiverConfig{
		PortRange: v2net.SinglePortRange(v2net.Port(in.Port)),
		Listen:    v2net.NewIPOrDomain(v2net.IPAddress(listen)),
	}
	if in.Sniffing != nil {
		if len(in.Sniffing.DestOverride) > 2 {
			return nil, documentError("inbound %d sniffs more than http and tls", index)
		}
		for _, name := range in.Sniffing.DestOverride {
			if name != "http" && name != "tls" {
				return nil, documentError("inbound %d sniffs %q, which the core does not know", index, name)
			}
		}
		receiver.SniffingSettings = &proxyman.SniffingConfig{
			Enabled:             in.Sniffing.Enabled,
			DestinationOverride: in.Sniffing.DestOverride,
		}
	}
	var settings proto.Message
	switch in.Protocol {
	case "socks":
		server := &socks.ServerConfig{AuthType: socks.AuthType_NO_AUTH, Address: v2net.NewIPOrDomain(v2net.IPAddress(listen))}
		if in.Settings != nil {
			if in.Settings.Auth != "" && in.Settings.Auth != "noauth" {
				return nil, documentError("inbound %d: only noauth is accepted", index)
			}
			server.UdpEnabled = in.Settings.UDP
		}
		settings = server
	case "http":
		if in.Settings != nil {
			return nil, documentError("inbound %d: the http inbound takes no settings", index)
		}
		settings = &http.ServerConfig{}
	default:
		return nil, documentError("inbound %d: protocol %q is not built into the core", index, in.Protocol)
	}
	return &core.InboundHandlerConfig{
		Tag:              in.Tag,
		ReceiverSettings: serial.ToTypedMessage(receiver),
		ProxySettings:    serial.ToTypedMessage(settings),
	}, nil
}

func buildOutbound(index int, out outboundJSON, p *plan) (*core.OutboundHandlerConfig, error) {
	var settings proto.Message
	switch out.Protocol {
	case "http", "socks":
		if out.Settings == nil || len(out.Settings.Servers) != 1 {
			return nil, documentError("outbound %d needs exactly one server", index)
		}
		server := out.Settings.Servers[0]
		if server.Address == "" || server.Port == 0 {
			return nil, documentError("outbound %d needs the server's address and port", index)
		}
		if server.Users != nil && len(server.Users) != 1 {
			return nil, documentError("outbound %d: the server takes one user, not %d", index, len(server.Users))
		}
		endpoint := &protocol.ServerEndpoint{Address: v2net.NewIPOrDomain(v2net.ParseAddress(server.Address)), Port: uint32(server.Port)}
		for _, user := range server.Users {
			var account proto.Message = &http.Account{Username: user.User, Password: user.Pass}
			if out.Protocol == "socks" {
				account = &socks.Account{Username: user.User, Password: user.Pass}
			}
			endpoint.User = append(endpoint.User, &protocol.User{Account: serial.ToTypedMessage(account)})
			for _, secret := range []string{user.User, user.Pass} {
				if secret != "" {
					p.credentials = append(p.credentials, secret)
				}
			}
		}
		if out.Protocol == "http" {
			settings = &http.ClientConfig{Server: []*protocol.ServerEndpoint{endpoint}}
		} else {
			settings = &socks.ClientConfig{Server: []*protocol.ServerEndpoint{endpoint}}
		}
	case "freedom":
		if out.Settings != nil {
			return nil, documentError("outbound %d: the direct outbound takes no settings", index)
		}
		settings = &freedom.Config{}
	default:
		return nil, documentError("outbound %d: protocol %q is not built into the core", index, out.Protocol)
	}
	return &core.OutboundHandlerConfig{
		Tag:            out.Tag,
		SenderSettings: serial.ToTypedMessage(&proxyman.SenderConfig{}),
		ProxySettings:  serial.ToTypedMessage(settings),
	}, nil
}

// buildRouting builds the rules, each of which must lead to the proxy: the app never writes one to the
// direct outbound, and with one the tunnel would carry traffic around the upstream, uncounted.
func buildRouting(r *routingJSON, inboundTags map[string]bool, proxyTag string) (*router.Config, error) {
	config := &router.Config{}
	switch r.DomainStrategy {
	case "", "AsIs":
		config.DomainStrategy = router.Config_AsIs
	case "IPIfNonMatch":
		config.DomainStrategy = router.Config_IpIfNonMatch
	case "IPOnDemand":
		config.DomainStrategy = router.Config_IpOnDemand
	default:
		return nil, documentError("domain strategy %q is unknown", r.DomainStrategy)
	}
	if len(r.Rules) > maxRules {
		return nil, documentError("it has %d routing rules; at most %d are accepted", len(r.Rules), maxRules)
	}
	for i, rule := range r.Rules {
		if rule.Type != "field" {
			return nil, documentError("routing rule %d must be of type field", i+1)
		}
		if rule.OutboundTag != proxyTag {
			return nil, documentError("routing rule %d must lead to the proxy outbound %q", i+1, proxyTag)
		}
		if len(rule.InboundTag) > maxInbounds {
			return nil, documentError("routing rule %d names more inbounds than the document may have", i+1)
		}
		built := &router.RoutingRule{TargetTag: &router.RoutingRule_Tag{Tag: rule.OutboundTag}}
		for _, tag := range rule.InboundTag {
			if !inboundTags[tag] {
				return nil, documentError("routing rule %d names an inbound the document does not have", i+1)
			}
			built.InboundTag = append(built.InboundTag, tag)
		}
		switch rule.Network {
		case "":
		case "tcp":
			built.Networks = []v2net.Network{v2net.Network_TCP}
		case "udp":
			built.Networks = []v2net.Network{v2net.Network_UDP}
		case "tcp,udp":
			built.Networks = []v2net.Network{v2net.Network_TCP, v2net.Network_UDP}
		default:
			return nil, documentError("routing rule %d: network %q is unknown", i+1, rule.Network)
		}
		if len(built.InboundTag) == 0 && len(built.Networks) == 0 {
			return nil, documentError("routing rule %d matches nothing", i+1)
		}
		config.Rule = append(config.Rule, built)
	}
	return config, nil
}
