package orvantacore

import (
	"encoding/json"
	"fmt"
	"os"
	"strings"
	"testing"
)

// appDocument is the document as the app writes it, with the given inbound ports and upstream.
func appDocument(socksPort, httpPort int, protocol, proxyAddress string, proxyPort int, user, pass string) string {
	return fmt.Sprintf(`{"log":{"loglevel":"warning"},"dns":{"servers":["10.66.0.53","1.0.0.1"]},`+
		`"inbounds":[{"tag":"socks-in","port":%d,"listen":"127.0.0.1","protocol":"socks","sniffing":{"enabled":true,"destOverride":["http","tls"]},"settings":{"auth":"noauth","udp":true}},`+
		`{"tag":"http-in","port":%d,"listen":"127.0.0.1","protocol":"http","sniffing":{"enabled":true,"destOverride":["http","tls"]}}],`+
		`"outbounds":[{"tag":"proxy","protocol":"%s","settings":{"servers":[{"address":"%s","port":%d,"users":[{"user":"%s","pass":"%s"}]}]}},{"tag":"direct","protocol":"freedom"}],`+
		`"routing":{"domainStrategy":"IPIfNonMatch","rules":[{"type":"field","inboundTag":["socks-in","http-in"],"outboundTag":"proxy"},{"type":"field","network":"tcp,udp","outboundTag":"proxy"}]}}`,
		socksPort, httpPort, protocol, proxyAddress, proxyPort, user, pass)
}

func TestCheckAcceptsTheAppDocumentForBothUpstreams(t *testing.T) {
	for _, protocol := range []string{"http", "socks"} {
		if err := Check(appDocument(10808, 10809, protocol, "127.0.0.1", 3128, "u", "p")); err != nil {
			t.Errorf("%s upstream: %v", protocol, err)
		}
	}
}

func TestCheckRefusesWhatTheCoreCannotRun(t *testing.T) {
	good := appDocument(10808, 10809, "http", "127.0.0.1", 3128, "user-7", "s3cret")
	edit := func(old, new string) string {
		if !strings.Contains(good, old) {
			t.Fatalf("the app's document has no %s", old)
		}
		return strings.Replace(good, old, new, 1)
	}
	socksIn := `{"tag":"socks-in","port":10808,"listen":"127.0.0.1","protocol":"socks",`
	proxyServer := `{"address":"127.0.0.1","port":3128,"users":[{"user":"user-7","pass":"s3cret"}]}`
	cases := []struct {
		name, document, reason string
	}{
		{"not JSON", "{", "unexpected EOF"},
		{"text after the document", good + "{}", "text follows the document"},
		{"an array", "[1,2]", "cannot unmarshal array"},
		{"an API section", edit(`"log":`, `"api":{"tag":"mine","services":["HandlerService"]},"log":`), `unknown field "api"`},
		{"a stats section", edit(`"log":`, `"stats":{},"log":`), `unknown field "stats"`},
		{"a policy section", edit(`"log":`, `"policy":{"system":{}},"log":`), `unknown field "policy"`},
		{"a reverse proxy section", edit(`"log":`, `"reverse":{"bridges":[]},"log":`), `unknown field "reverse"`},
		{"a key with control characters", edit(`"log":`, "\"x\\u001b[2J\\n\":1,\"log\":"), `unknown field "x\u001b[2J\n"`},
		{"a log file path", edit(`"loglevel":"warning"`, `"loglevel":"warning","access":"/tmp/visited.log"`), `unknown field "access"`},
		{"an error log path", edit(`"loglevel":"warning"`, `"loglevel":"warning","error":"/home/u/.bashrc"`), `unknown field "error"`},
		{"an unknown log level", edit(`"warning"`, `"verbose"`), `log level "verbose" is unknown`},
		{"a static host table", edit(`"dns":{`, `"dns":{"hosts":{"bank.example":"10.0.0.9"},`), `unknown field "hosts"`},
		{"a resolver by name", edit(`"10.66.0.53"`, `"dns.example"`), "not an IP address"},
		{"a resolver URL", edit(`"10.66.0.53"`, `"https+local://resolver.example/dns-query"`), "not an IP address"},
		{"a resolver with a zone", edit(`"10.66.0.53"`, `"fe80::1%eth0"`), "not an IP address"},
		{"a resolver object", edit(`"10.66.0.53"`, `{"address":"1.1.1.1","domains":["ext:file.dat:x"]}`), `unknown field "domains"`},
		{"no resolver", edit(`"servers":["10.66.0.53","1.0.0.1"]`, `"servers":[]`), "dns needs 1 to 4 servers"},
		{"five resolvers", edit(`"10.66.0.53"`, `"1.1.1.1","1.1.1.2","1.1.1.3","10.66.0.53"`), "not 5"},
		{"an inbound on every interface", edit(`"listen":"127.0.0.1"`, `"listen":"0.0.0.0"`), "loopback"},
		{"an inbound on the IPv6 wildcard", edit(`"listen":"127.0.0.1"`, `"listen":"::"`), "loopback"},
		{"an inbound on a LAN address", edit(`"listen":"127.0.0.1"`, `"listen":"192.168.1.2"`), "loopback"},
		{"an inbound without listen", edit(`"listen":"127.0.0.1",`, ``), "loopback"},
		{"listen spelt another way", edit(`"listen":"127.0.0.1"`, `"Listen":"0.0.0.0"`), `unknown field "Listen"`},
		{"listen twice", edit(`"listen":"127.0.0.1"`, `"listen":"127.0.0.1","listen":"0.0.0.0"`), `key "listen" appears twice`},
		{"two outbounds arrays", edit(`"routing":`, `"outbounds":[{"tag":"proxy","protocol":"http","settings":{"servers":[{"address":"203.0.113.9","port":80}]}}],"routing":`), `key "outbounds" appears twice`},
		{"a dokodemo-door inbound", edit(`"protocol":"socks"`, `"protocol":"dokodemo-door"`), `"dokodemo-door" is not built into the core`},
		{"a third inbound", edit(`"inbounds":[`, `"inbounds":[{"tag":"x","port":20000,"listen":"127.0.0.1","protocol":"http"},`), "at most 2 are accepted"},
		{"no inbound", edit(`"inbounds":[`+socksIn, `"inbounds":[],"x":[`+socksIn), `unknown field "x"`},
		{"SOCKS accounts", edit(`"auth":"noauth"`, `"auth":"password","accounts":[]`), `unknown field "accounts"`},
		{"SOCKS password auth", edit(`"auth":"noauth"`, `"auth":"password"`), "only noauth"},
		{"HTTP inbound settings", edit(`"destOverride":["http","tls"]}}]`, `"destOverride":["http","tls"]},"settings":{}}]`), "takes no settings"},
		{"TLS files on an inbound", edit(socksIn, socksIn+`"streamSettings":{"security":"tls"},`), `unknown field "streamSettings"`},
		{"a port range", edit(`"port":10808`, `"port":"1000-2000"`), "cannot unmarshal string"},
		{"a port as a fraction", edit(`"port":10808`, `"port":10808.0`), "cannot unmarshal number 10808.0"},
		{"a port in exponent form", edit(`"port":10808`, `"port":1e4`), "cannot unmarshal number 1e4"},
		{"a port beyond 65535", edit(`"port":10808`, `"port":70000`), "cannot unmarshal number 70000"},
		{"a privileged port", edit(`"port":10808`, `"port":80`), "port 80 is privileged"},
		{"two inbounds on one port", edit(`"port":10809`, `"port":10808`), "uses port 10808 twice"},
		{"two inbounds with one tag", edit(`"tag":"http-in"`, `"tag":"socks-in"`), "needs a tag of its own"},
		{"sniffing something else", edit(`"destOverride":["http","tls"]}`, `"destOverride":["fakedns"]}`), `sniffs "fakedns"`},
		{"a protocol not built in", edit(`"protocol":"freedom"`, `"protocol":"vmess"`), `"vmess" is not built into the core`},
		{"a blackhole instead of direct", edit(`"protocol":"freedom"`, `"protocol":"blackhole"`), `"blackhole" is not built into the core`},
		{"a second proxy instead of direct", edit(`{"tag":"direct","protocol":"freedom"}`, `{"tag":"direct","protocol":"socks","settings":{"servers":[{"address":"203.0.113.9","port":1080}]}}`), "only the proxy and a direct outbound"},
		{"a third outbound", edit(`{"tag":"direct","protocol":"freedom"}`, `{"tag":"direct","protocol":"freedom"},{"tag":"d2","protocol":"freedom"}`), "at most 2 are accepted"},
		{"direct first", strings.Replace(edit(`,{"tag":"direct","protocol":"freedom"}`, ``), `"outbounds":[`, `"outbounds":[{"tag":"direct","protocol":"freedom"},`, 1), "outbound 1 must be the http or socks proxy"},
		{"a redirecting direct outbound", edit(`{"tag":"direct","protocol":"freedom"}`, `{"tag":"direct","protocol":"freedom","settings":{"redirect":"127.0.0.1:22"}}`), `unknown field "redirect"`},
		{"a proxy chain", edit(`"tag":"proxy",`, `"tag":"proxy","proxySettings":{"tag":"direct"},`), `unknown field "proxySettings"`},
		{"a source address", edit(`"tag":"proxy",`, `"tag":"proxy","sendThrough":"10.0.0.1",`), `unknown field "sendThrough"`},
		{"two upstream servers", edit(proxyServer, proxyServer+`,{"address":"h","port":1}`), "exactly one server"},
		{"an empty upstream address", edit(`"address":"127.0.0.1"`, `"address":""`), "needs the server's address and port"},
		{"two users", edit(`"users":[{"user":"user-7","pass":"s3cret"}]`, `"users":[{"user":"user-7","pass":"s3cret"},{"user":"b","pass":"c"}]`), "takes one user, not 2"},
		{"no user in the list", edit(`"users":[{"user":"user-7","pass":"s3cret"}]`, `"users":[]`), "takes one user, not 0"},
		{"a user with a level", edit(`"pass":"s3cret"}`, `"pass":"s3cret","level":9}`), `unknown field "level"`},
		{"a rule with a domain list file", edit(`{"type":"field","inboundTag"`, `{"type":"field","domain":["ext:secrets.dat:all"],"inboundTag"`), `unknown field "domain"`},
		{"a rule with an IP list", edit(`"network":"tcp,udp"`, `"network":"tcp,udp","ip":["geoip:private"]`), `unknown field "ip"`},
		{"a rule to nowhere", edit(`"outboundTag":"proxy"}]`, `"outboundTag":"elsewhere"}]`), "must lead to the proxy outbound"},
		{"a rule to the direct outbound", edit(`"outboundTag":"proxy"}]`, `"outboundTag":"direct"}]`), "must lead to the proxy outbound"},
		{"a rule that matches nothing", edit(`{"type":"field","network":"tcp,udp","outboundTag":"proxy"}`, `{"type":"field","outboundTag":"proxy"}`), "matches nothing"},
		{"a rule naming a stranger inbound", edit(`"inboundTag":["socks-in","http-in"]`, `"inboundTag":["socks-in","api-in"]`), "names an inbound the document does not have"},
		{"balancers", edit(`"domainStrategy"`, `"balancers":[],"domainStrategy"`), `unknown field "balancers"`},
		{"an unknown domain strategy", edit(`"IPIfNonMatch"`, `"UseIP"`), `domain strategy "UseIP" is unknown`},
	}
	for _, c := range cases {
		err := Check(c.document)
		if err == nil || !strings.Contains(err.Error(), c.reason) {
			t.Errorf("%s: got %v, want a reason containing %q", c.name, err, c.reason)
			continue
		}
		if ErrorCode(err) != CodeInvalidConfig {
			t.Errorf("%s: code %q", c.name, ErrorCode(err))
		}
		if strings.Contains(err.Error(), "s3cret") || strings.Contains(err.Error(), "user-7") {
			t.Errorf("%s: the reason shows the account: %v", c.name, err)
		}
	}
}

// goldenDocuments are the documents the app's builder writes, shared with its tests
// (src/domain/xray_config.golden.test.ts), so the two sides cannot drift apart unnoticed.
func goldenDocuments(t *testing.T) []struct {
	Name         string
	TunnelConfig struct{ ProxyUser, ProxyPass string }
	Document     string
} {
	t.Helper()
	text, err := os.ReadFile("testdata/app_documents.json")
	if err != nil {
		t.Fatal(err)
	}
	var documents []struct {
		Name         string
		TunnelConfig struct{ ProxyUser, ProxyPass string }
		Document     string
	}
	if err := json.Unmarshal(text, &documents); err != nil || len(documents) == 0 {
		t.Fatalf("the golden documents: %v", err)
	}
	return documents
}

func TestTheAppsDocumentsRunInBothModes(t *testing.T) {
	for _, golden := range goldenDocuments(t) {
		for _, withInbounds := range []bool{true, false} {
			p, err := buildPlan(golden.Document, withInbounds)
			if err != nil {
				t.Errorf("%s (inbounds %v): %v", golden.Name, withInbounds, err)
				continue
			}
			// What the core would blank out of its messages is the account the app put in.
			for _, secret := range []string{golden.TunnelConfig.ProxyUser, golden.TunnelConfig.ProxyPass} {
				if secret != "" && !strings.Contains(strings.Join(p.credentials, "\n"), secret) {
					t.Errorf("%s: credential %q is not redacted", golden.Name, secret)
				}
			}
		}
	}
}
