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
	cases := []struct {
		name, document, reason string
	}{
		{"not JSON", "{", "unexpected EOF"},
		{"a key the core does not read", strings.Replace(good, `"log":`, `"api":{},"log":`, 1), `unknown field "api"`},
		{"a listener on every interface", strings.Replace(good, `"listen":"127.0.0.1"`, `"listen":"0.0.0.0"`, 1), "loopback"},
		{"a protocol not built in", strings.Replace(good, `"protocol":"freedom"`, `"protocol":"vmess"`, 1), `"vmess" is not built into the core`},
		{"a rule to nowhere", strings.Replace(good, `"outboundTag":"proxy"}]`, `"outboundTag":"elsewhere"}]`, 1), "leads to no outbound"},
		{"a resolver by name", strings.Replace(good, `"10.66.0.53"`, `"dns.example"`, 1), "not an IP address"},
		{"no outbound", strings.Replace(good, `"outbounds":[`, `"outbounds":[],"x":[`, 1), "unknown field"},
	}
	for _, c := range cases {
		err := Check(c.document)
		if err == nil || !strings.Contains(err.Error(), c.reason) {
			t.Errorf("%s: got %v, want a reason containing %q", c.name, err, c.reason)
		}
		if err != nil && strings.Contains(err.Error(), "s3cret") {
			t.Errorf("%s: the reason shows the password: %v", c.name, err)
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
