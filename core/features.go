package orvantacore

// Only what the app's documents use is built in: the SOCKS and HTTP inbounds, the HTTP, SOCKS and direct
// outbounds, DNS and routing over plain TCP and UDP. Every other protocol and transport stays out of the
// binary and the phone library.
import (
	_ "v2ray.com/core/app/dispatcher"
	_ "v2ray.com/core/app/dns"
	_ "v2ray.com/core/app/log"
	_ "v2ray.com/core/app/proxyman/inbound"
	_ "v2ray.com/core/app/proxyman/outbound"
	_ "v2ray.com/core/app/router"
	_ "v2ray.com/core/proxy/freedom"
	_ "v2ray.com/core/proxy/http"
	_ "v2ray.com/core/proxy/socks"
	_ "v2ray.com/core/transport/internet/tcp"
	_ "v2ray.com/core/transport/internet/udp"
)
