package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"strings"
	"sync"
	"time"

	"golang.org/x/sys/unix"
)

// Error codes of rejected calls, in the plugin's words.
const (
	codeNotInitialized     = "NOT_INITIALIZED"
	codePermissionRequired = "PERMISSION_REQUIRED"
	codeInvalidConfig      = "INVALID_CONFIG"
	codeTunFailed          = "TUN_FAILED"
	codeStartFailed        = "START_FAILED"
	codeVpnUnavailable     = "VPN_UNAVAILABLE"
)

type pluginError struct{ code, message string }

func (e *pluginError) Error() string { return e.message }

func reject(code, format string, args ...interface{}) error {
	return &pluginError{code: code, message: fmt.Sprintf(format, args...)}
}

// notification is the foreground notification, as state: what the phone would show in its shade.
type notification struct {
	Running         bool   `json:"running"`
	Title           string `json:"title"`
	Text            string `json:"text"`
	DisconnectLabel string `json:"disconnectLabel"`
}

// startOptions are the plugin's start arguments.
type startOptions struct {
	Config                string   `json:"config"`
	NotificationTitle     string   `json:"notificationTitle"`
	BlockedApps           []string `json:"blockedApps"`
	BypassSubnets         []string `json:"bypassSubnets"`
	ProxyOnly             bool     `json:"proxyOnly"`
	DisconnectButtonLabel string   `json:"disconnectButtonLabel"`
}

type runState struct {
	id   string
	core coreRun
	// last is the run's latest event: CONNECTING until the core's first report, then the core's.
	last statusEvent
	// stopping marks an end the service asked for; any other end leaves the protected period up.
	stopping    bool
	crashReason string
	ended       chan struct{}
}

// finalsKept bounds the ended runs kept for an app that never acknowledges them.
const finalsKept = 64

// service is the phone's VPN service: the plugin's calls, the runs, the protected period and its interface.
type service struct {
	// ops keeps the plugin's calls one at a time; mu guards what the core's callbacks touch as well.
	ops sync.Mutex
	mu  sync.Mutex

	network    *phoneNetwork
	intervalMs int64
	emit       func(event string, data interface{})

	initialized bool
	initOptions map[string]interface{}
	consent     bool
	// dialog is what the consent dialog answers: "accept", "refuse" or "unavailable".
	dialog             string
	unavailable        bool
	badDescriptorNext  bool
	interfaceFailsNext bool
	refuseProtect      bool
	protected          int64

	tunnel *tunnelInterface
	run    *runState
	// finals are the last events of ended runs, kept until the app says it has stored them.
	finals []statusEvent
	note   notification
}

func (s *service) initialize(options map[string]interface{}) (interface{}, error) {
	s.ops.Lock()
	defer s.ops.Unlock()
	if err := tunAvailable(); err != nil {
		return nil, reject(codeVpnUnavailable, "this machine gives the app no VPN interface: %v", err)
	}
	s.mu.Lock()
	defer s.mu.Unlock()
	s.initialized = true
	s.initOptions = options
	// A page that was away learns what ended meanwhile, oldest first, then what runs now.
	for _, final := range s.finals {
		s.emit("status", final)
	}
	if s.run != nil {
		s.emit("status", s.run.last)
	}
	return struct{}{}, nil
}

func (s *service) requestPermission() interface{} {
	s.mu.Lock()
	defer s.mu.Unlock()
	if !s.consent && s.dialog == "accept" {
		s.consent = true
	}
	return map[string]bool{"granted": s.consent}
}

func (s *service) start(options startOptions) (interface{}, error) {
	s.ops.Lock()
	defer s.ops.Unlock()
	s.mu.Lock()
	initialized, consent, unavailable := s.initialized, s.consent, s.unavailable
	s.mu.Unlock()
	if !initialized {
		return nil, reject(codeNotInitialized, "start was called before initialize")
	}
	if !consent {
		return nil, reject(codePermissionRequired, "the user has not allowed this app to run a VPN")
	}
	if options.Config == "" {
		return nil, reject(codeInvalidConfig, "the start carries no configuration document")
	}
	if err := checkDocument(options.Config); err != nil {
		return nil, reject(codeInvalidConfig, "%s", redact(err.Error(), documentSecrets(options.Config)))
	}
	s.mu.Lock()
	interfaceFails := s.interfaceFailsNext
	s.interfaceFailsNext = false
	s.mu.Unlock()
	if unavailable {
		return nil, reject(codeVpnUnavailable, "the system will not run this VPN: another VPN is always on")
	}
	for _, cidr := range options.BypassSubnets {
		if _, _, err := net.ParseCIDR(cidr); err != nil {
			return nil, reject(codeStartFailed, "the tunnel interface did not come up: bypass subnet %q is no CIDR", cidr)
		}
	}

	s.stopRun()
	created := false
	if options.ProxyOnly {
		s.closeTunnel()
	} else {
		resolvers := documentResolvers(options.Config)
		s.mu.Lock()
		if s.tunnel != nil && !s.tunnel.present() {
			s.tunnel.close()
			s.tunnel = nil
		}
		tunnel := s.tunnel
		s.mu.Unlock()
		var err error
		if tunnel == nil {
			if interfaceFails {
				err = fmt.Errorf("the system gave no interface")
			} else {
				tunnel, err = s.network.openTunnel(options.BypassSubnets, resolvers)
			}
			if err != nil {
				return nil, reject(codeStartFailed, "the tunnel interface did not come up: %v", err)
			}
			created = true
		} else if err = tunnel.setBypass(options.BypassSubnets); err == nil {
			err = s.network.setResolvers(resolvers)
		}
		if err != nil {
			return nil, reject(codeStartFailed, "the tunnel interface could not be updated: %v", err)
		}
		s.mu.Lock()
		s.tunnel = tunnel
		s.mu.Unlock()
	}

	id := newSessionID()
	run := &runState{id: id, last: statusEvent{State: stateConnecting, SessionID: id}, ended: make(chan struct{})}
	s.mu.Lock()
	s.run = run
	s.emit("status", run.last)
	s.note = notification{Running: true, Title: options.NotificationTitle, DisconnectLabel: options.DisconnectButtonLabel}
	s.showNotification("Connecting…")
	fd, err := s.descriptorFor(options.ProxyOnly)
	s.mu.Unlock()

	var core coreRun
	if err == nil {
		core, err = startCore(coreStart{
			document:   options.Config,
			runID:      run.id,
			intervalMs: s.intervalMs,
			tunFd:      fd,
			tunMtu:     tunnelMtu,
			protect:    s.protect,
			onStatus:   func(report statusEvent) { s.onStatus(run, report) },
		})
	}
	if err != nil {
		closeRefused(fd)
		cause := err
		err = errors.New(redact(err.Error(), documentSecrets(options.Config)))
		s.mu.Lock()
		s.run = nil
		// Nothing moved: the run leaves no final to keep, only its end.
		s.emit("status", statusEvent{State: stateDisconnected, SessionID: run.id, Reason: err.Error()})
		close(run.ended)
		tunnel := s.tunnel
		s.mu.Unlock()
		if created || tunnel == nil {
			s.closeTunnel()
			s.mu.Lock()
			s.note.Running = false
			s.showNotification("")
			s.mu.Unlock()
		} else {
			// A protected period stays protected: the interface keeps the phone's traffic in.
			s.mu.Lock()
			tunnel.drop()
			s.showNotification("Reconnecting…")
			s.mu.Unlock()
		}
		code := codeStartFailed
		if coreErrorCode(cause) == codeTunFailed {
			code = codeTunFailed
		}
		return nil, reject(code, "the core did not come up: %s", err.Error())
	}
	s.mu.Lock()
	run.core = core
	s.mu.Unlock()
	return struct{}{}, nil
}

// descriptorFor is what the next run reads: none in proxy-only mode, a copy of the interface's otherwise.
func (s *service) descriptorFor(proxyOnly bool) (int, error) {
	if proxyOnly {
		return 0, nil
	}
	if s.badDescriptorNext {
		s.badDescriptorNext = false
		return unix.Open("/dev/null", unix.O_RDWR|unix.O_CLOEXEC, 0)
	}
	return s.tunnel.handOver()
}

// closeRefused closes a descriptor the core refused before it took it over (a bad one it never owned);
// one it took it has closed itself, and then the number may belong to someone else by now.
func closeRefused(fd int) {
	if fd <= 0 {
		return
	}
	var stat unix.Stat_t
	if unix.Fstat(fd, &stat) != nil {
		return
	}
	var null unix.Stat_t
	if unix.Stat("/dev/null", &null) == nil && stat.Rdev == null.Rdev && stat.Ino == null.Ino {
		unix.Close(fd)
	}
}

func (s *service) stop() (interface{}, error) {
	s.ops.Lock()
	defer s.ops.Unlock()
	s.mu.Lock()
	initialized := s.initialized
	s.mu.Unlock()
	if !initialized {
		return nil, reject(codeNotInitialized, "stop was called before initialize")
	}
	s.endPeriod()
	return struct{}{}, nil
}

// endPeriod ends the run and the protected period: the interface goes and the phone's routes come back.
func (s *service) endPeriod() {
	s.stopRun()
	s.closeTunnel()
	s.mu.Lock()
	s.note.Running = false
	s.showNotification("")
	s.mu.Unlock()
}

func (s *service) closeTunnel() {
	s.mu.Lock()
	tunnel := s.tunnel
	s.tunnel = nil
	s.mu.Unlock()
	if tunnel != nil {
		tunnel.close()
	}
}

// stopRun ends the current run, if any, and returns once its DISCONNECTED has gone out.
func (s *service) stopRun() {
	s.mu.Lock()
	run := s.run
	if run == nil || run.core == nil {
		s.mu.Unlock()
		return
	}
	run.stopping = true
	s.mu.Unlock()
	run.core.Stop()
	<-run.ended
}

// crashCore ends the current run as a crashing core would, leaving the protected period up.
func (s *service) crashCore() {
	s.ops.Lock()
	defer s.ops.Unlock()
	s.mu.Lock()
	run := s.run
	if run == nil || run.core == nil {
		s.mu.Unlock()
		return
	}
	run.crashReason = "the core stopped unexpectedly"
	s.mu.Unlock()
	run.core.Stop()
	<-run.ended
}

func (s *service) delay(url string) (interface{}, error) {
	s.mu.Lock()
	initialized, run := s.initialized, s.run
	s.mu.Unlock()
	if !initialized {
		return nil, reject(codeNotInitialized, "getConnectedServerDelay was called before initialize")
	}
	delay := int64(-1)
	if run != nil && run.core != nil {
		delay = run.core.Delay(url)
	}
	return map[string]int64{"delayMs": delay}, nil
}

func (s *service) acknowledge(sessionID string) (interface{}, error) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if !s.initialized {
		return nil, reject(codeNotInitialized, "acknowledge was called before initialize")
	}
	kept := s.finals[:0]
	for _, final := range s.finals {
		if final.SessionID != sessionID {
			kept = append(kept, final)
		}
	}
	s.finals = kept
	return struct{}{}, nil
}

func (s *service) protect(fd int64) bool {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.refuseProtect || unix.SetsockoptInt(int(fd), unix.SOL_SOCKET, unix.SO_MARK, protectMarkValue) != nil {
		return false
	}
	s.protected++
	return true
}

func (s *service) onStatus(run *runState, report statusEvent) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if report.State != stateDisconnected {
		run.last = report
		s.emit("status", report)
		s.showNotification(fmt.Sprintf("%s  ↓ %d B/s  ↑ %d B/s", formatDuration(time.Duration(report.DurationMs)*time.Millisecond), report.DownloadRate, report.UploadRate))
		return
	}
	if report.Reason == "" && !run.stopping {
		report.Reason = run.crashReason
	}
	s.finals = append(s.finals, report)
	if len(s.finals) > finalsKept {
		s.finals = s.finals[len(s.finals)-finalsKept:]
	}
	if s.run == run {
		s.run = nil
	}
	s.emit("status", report)
	if !run.stopping && s.tunnel != nil {
		// Fail closed: the interface stays and its packets are dropped until the next run reads it.
		s.tunnel.drop()
		s.showNotification("Reconnecting…")
	}
	close(run.ended)
}

// showNotification updates the notification's text and reports it; mu is held.
func (s *service) showNotification(text string) {
	s.note.Text = text
	if !s.note.Running {
		s.note = notification{}
	}
	s.emit("notification", s.note)
}

// systemState is what the phone's settings and shade would show, for tests and the start command.
func (s *service) systemState() interface{} {
	s.mu.Lock()
	defer s.mu.Unlock()
	state := map[string]interface{}{
		"namespace":        s.network.name,
		"uplinkAddress":    s.network.uplinks[0].hostAddr,
		"uplinkLink":       s.network.uplinks[0].hostLink,
		"phoneAddress":     s.network.uplinks[0].phoneAddr,
		"uplinks":          s.network.uplinkState(),
		"tunnelUp":         s.tunnel != nil,
		"bypassSubnets":    []string{},
		"resolvers":        s.network.resolvers(),
		"notification":     s.note,
		"consent":          s.consent,
		"keptFinals":       len(s.finals),
		"protectedSockets": s.protected,
		"initialized":      s.initialized,
	}
	if s.tunnel != nil {
		state["bypassSubnets"] = append([]string{}, s.tunnel.bypass...)
	}
	return state
}

// documentResolvers are the document's dns.servers, the phone's resolvers while the tunnel is up.
func documentResolvers(document string) []string {
	var doc struct {
		DNS struct {
			Servers []string `json:"servers"`
		} `json:"dns"`
	}
	json.Unmarshal([]byte(document), &doc)
	return doc.DNS.Servers
}

// documentSecrets are the document's user names and passwords, which no message may carry.
func documentSecrets(document string) []string {
	var value interface{}
	if json.Unmarshal([]byte(document), &value) != nil {
		return nil
	}
	var secrets []string
	var walk func(interface{})
	walk = func(v interface{}) {
		switch v := v.(type) {
		case map[string]interface{}:
			for key, inner := range v {
				if text, ok := inner.(string); ok && text != "" && (key == "user" || key == "pass" || key == "password" || key == "username") {
					secrets = append(secrets, text)
				}
				walk(inner)
			}
		case []interface{}:
			for _, inner := range v {
				walk(inner)
			}
		}
	}
	walk(value)
	return secrets
}

func redact(text string, secrets []string) string {
	for _, secret := range secrets {
		text = strings.ReplaceAll(text, secret, "***")
	}
	return text
}
