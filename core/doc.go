// Package orvantacore runs the app's configuration document in-process with v2ray-core's library, for every
// platform: the desktop agent runs it as the binary in cmd/orvanta-core, phones link it as a library.
//
// A run starts from the document text exactly as the app builds it (Start, after Check if the host wants a
// verdict first), reports one Status a period to a StatusListener (state, duration, the payload bytes
// through the upstream proxy and their rates), measures the delay through the tunnel (Run.Delay) and stops
// (Run.Stop). Errors carry a code (ErrorCode) a host can act on without reading their text. The totals are counted on the proxy outbound's link, the buffers the
// dispatcher hands it and gets back: what the exit proxy relays, not the handshake with it.
//
// In TUN mode (Options.TunFd) the document's loopback listeners are not opened, since any app on a phone
// could reach them; a user-space TCP/IP stack (gvisor's netstack) turns the interface's packets into
// streams and datagrams for the dispatcher, and the Protector keeps the core's own sockets out of the
// tunnel.
//
// The exported API uses only string, bool, int64, error, pointers to exported structs and interfaces over
// those, which is what gomobile accepts. The listener is called with no lock held, so it may stop the run
// or start the next one from inside a report. TUN descriptors are platform files: tun_linux.go (Linux and
// Android) and tun_darwin.go (iOS's utun, framed by tun_framed.go). A machine with the phone toolchains builds the libraries with
//
//	gomobile bind -target=android/arm64,android/arm,android/amd64 -androidapi 24 -o orvantacore.aar ./core
//	gomobile bind -target=ios,iossimulator -o OrvantaCore.xcframework ./core
//
// in module mode. This tree builds in GOPATH mode against Debian's packages, where v2ray-core's import path
// is v2ray.com/core; in module mode the same sources are the module github.com/v2fly/v2ray-core/v4 at
// v4.34.0, so a module build rewrites the imports "v2ray.com/core/..." to
// "github.com/v2fly/v2ray-core/v4/..." (gvisor.dev/gvisor and golang.org/x/sys keep their paths) and pins
// gvisor to the version Debian packs (0.0~20221219).
package orvantacore
