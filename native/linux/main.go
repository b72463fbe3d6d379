// Command orvanta-phone is the phone's native half on Linux: the VPN service behind the app's core plugin,
// and the system it runs on. It makes the phone's network namespace (with Wi-Fi and mobile data as its
// uplinks), runs itself again inside it, answers the plugin's calls with the core library linked in, and
// removes the namespace when it ends.
//
// It speaks JSON lines: calls on standard input ({"id", "method", "options"}), answers and events on
// standard output ({"id", "ok", "result"} or {"id", "ok": false, "code", "message"}; {"event", "data"}).
// Methods prefixed "system." play the phone's part for tests and the start command (the consent dialog, the
// notification's action, revoking consent, a change of network); the bridge never lets a page call them. Standard input closing
// ends the service. It needs root, for the namespace and the TUN interface.
package main

import (
	"bufio"
	"encoding/json"
	"flag"
	"fmt"
	"io"
	"os"
	"os/exec"
	"os/signal"
	"sync"
	"syscall"

	"golang.org/x/sys/unix"
)

type call struct {
	ID      int64           `json:"id"`
	Method  string          `json:"method"`
	Options json.RawMessage `json:"options"`
}

type answer struct {
	ID      int64       `json:"id"`
	OK      bool        `json:"ok"`
	Result  interface{} `json:"result,omitempty"`
	Code    string      `json:"code,omitempty"`
	Message string      `json:"message,omitempty"`
}

type event struct {
	Event string      `json:"event"`
	Data  interface{} `json:"data"`
}

// maxCallBytes bounds one call; the largest, a start, carries a document of a few kilobytes.
const maxCallBytes = 1 << 20

func main() {
	name := flag.String("netns", "orvp-phone", "the phone's network namespace, made here (at most 12 characters)")
	uplink := flag.String("uplink", "10.88.0.1/30", "the uplink's address outside the phone; the phone gets the next")
	inside := flag.Bool("inside", false, "internal: running inside the phone's namespace, which is made")
	consent := flag.Bool("consent", false, "the user has consented to the VPN already")
	dialog := flag.String("dialog", "accept", `what the consent dialog answers: "accept", "refuse" or "unavailable"`)
	intervalMs := flag.Int64("status-interval-ms", 1000, "the period of status events")
	flag.Parse()

	network, err := phoneNetworkOf(*name, *uplink)
	if err != nil {
		fmt.Fprintf(os.Stderr, "orvanta-phone: %v\n", err)
		os.Exit(1)
	}
	if !*inside {
		// The service runs inside the phone, as a phone's VPN service does, so its sockets see the phone's
		// routes and only the ones it protects take the uplink.
		if err := network.make(); err != nil {
			fmt.Fprintf(os.Stderr, "orvanta-phone: %v\n", err)
			os.Exit(1)
		}
		self, err := os.Executable()
		ipPath, lookErr := exec.LookPath("ip")
		if err == nil {
			err = lookErr
		}
		if err == nil {
			args := append([]string{"ip", "netns", "exec", *name, self, "-inside"}, os.Args[1:]...)
			err = syscall.Exec(ipPath, args, os.Environ())
		}
		network.remove()
		fmt.Fprintf(os.Stderr, "orvanta-phone: %v\n", err)
		os.Exit(1)
	}

	stopProfile := startCPUProfile()
	defer stopProfile()

	// The core logs to standard output; the calls' answers get a descriptor of their own.
	protocolFd, err := unix.Dup(1)
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		os.Exit(1)
	}
	unix.Dup2(2, 1)
	output := json.NewEncoder(os.NewFile(uintptr(protocolFd), "protocol"))
	var outputMu sync.Mutex
	write := func(value interface{}) {
		outputMu.Lock()
		defer outputMu.Unlock()
		output.Encode(value)
	}

	s := &service{
		network:    network,
		intervalMs: *intervalMs,
		consent:    *consent,
		dialog:     *dialog,
		emit:       func(name string, data interface{}) { write(event{Event: name, Data: data}) },
	}
	write(event{Event: "ready", Data: s.systemState()})

	calls := make(chan call)
	go readCalls(os.Stdin, calls, write)
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	var pending sync.WaitGroup
loop:
	for {
		select {
		case <-signals:
			break loop
		case c, open := <-calls:
			if !open {
				break loop
			}
			if c.Method == "getConnectedServerDelay" {
				// A measurement takes up to 5 s; other calls go on meanwhile.
				pending.Add(1)
				go func() {
					defer pending.Done()
					write(handle(s, c))
				}()
				continue
			}
			write(handle(s, c))
		}
	}
	s.endPeriod()
	pending.Wait()
	network.remove()
}

func readCalls(input io.Reader, calls chan<- call, write func(interface{})) {
	defer close(calls)
	reader := bufio.NewReaderSize(input, 64*1024)
	for {
		line, err := readLine(reader)
		if err != nil {
			return
		}
		var c call
		if json.Unmarshal(line, &c) != nil || c.ID == 0 {
			write(answer{ID: c.ID, Code: "UNKNOWN", Message: "the call is no JSON object with an id"})
			continue
		}
		calls <- c
	}
}

// readLine reads one line of at most maxCallBytes; a longer one is skipped whole and read as no call.
func readLine(reader *bufio.Reader) ([]byte, error) {
	var line []byte
	for {
		chunk, isPrefix, err := reader.ReadLine()
		if err != nil {
			return nil, err
		}
		if len(line)+len(chunk) <= maxCallBytes {
			line = append(line, chunk...)
		} else {
			line = []byte("{}")
		}
		if !isPrefix {
			return line, nil
		}
	}
}

func handle(s *service, c call) answer {
	result, err := dispatch(s, c)
	if err != nil {
		code := "UNKNOWN"
		if perr, ok := err.(*pluginError); ok {
			code = perr.code
		}
		return answer{ID: c.ID, Code: code, Message: err.Error()}
	}
	return answer{ID: c.ID, OK: true, Result: result}
}

func dispatch(s *service, c call) (interface{}, error) {
	var options struct {
		startOptions
		URL       string `json:"url"`
		SessionID string `json:"sessionId"`
		Granted   *bool  `json:"granted"`
		Dialog    string `json:"dialog"`
		On        bool   `json:"on"`
	}
	var raw map[string]interface{}
	if len(c.Options) > 0 && string(c.Options) != "null" {
		if json.Unmarshal(c.Options, &raw) != nil || json.Unmarshal(c.Options, &options) != nil {
			return nil, fmt.Errorf("the options of %s are not an object of the right fields", c.Method)
		}
	}
	switch c.Method {
	case "initialize":
		return s.initialize(raw)
	case "requestPermission":
		return s.requestPermission(), nil
	case "start":
		return s.start(options.startOptions)
	case "stop":
		return s.stop()
	case "getConnectedServerDelay":
		return s.delay(options.URL)
	case "acknowledge":
		return s.acknowledge(options.SessionID)
	case "system.state":
		return s.systemState(), nil
	case "system.consent":
		s.mu.Lock()
		if options.Granted != nil {
			s.consent = *options.Granted
		}
		if options.Dialog != "" {
			s.dialog = options.Dialog
		}
		s.mu.Unlock()
		return s.systemState(), nil
	case "system.revoke":
		// Another VPN took over, or the user withdrew consent in the settings.
		s.mu.Lock()
		s.consent = false
		s.mu.Unlock()
		s.ops.Lock()
		defer s.ops.Unlock()
		s.endPeriod()
		return s.systemState(), nil
	case "system.disconnect":
		// The notification's disconnect action.
		s.ops.Lock()
		defer s.ops.Unlock()
		s.endPeriod()
		return s.systemState(), nil
	case "system.crashCore":
		s.crashCore()
		return s.systemState(), nil
	case "system.unavailable":
		s.mu.Lock()
		s.unavailable = options.On
		s.mu.Unlock()
		return s.systemState(), nil
	case "system.badDescriptorNext":
		s.mu.Lock()
		s.badDescriptorNext = true
		s.mu.Unlock()
		return s.systemState(), nil
	case "system.interfaceFailsNext":
		s.mu.Lock()
		s.interfaceFailsNext = true
		s.mu.Unlock()
		return s.systemState(), nil
	case "system.switchUplink":
		// The phone moves between networks (Wi-Fi to mobile data, or back).
		s.mu.Lock()
		err := s.network.switchUplink()
		s.mu.Unlock()
		if err != nil {
			return nil, err
		}
		return s.systemState(), nil
	case "system.refuseProtect":
		s.mu.Lock()
		s.refuseProtect = options.On
		s.mu.Unlock()
		return s.systemState(), nil
	default:
		return nil, fmt.Errorf("unknown method %q", c.Method)
	}
}
