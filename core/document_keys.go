package orvantacore

import (
	"bytes"
	"encoding/json"
	"strings"
)

// documentKeys are the keys the document's parts have, spelt as the app writes them. Go's JSON reader would
// take "Listen" for "listen" and the last of two equal keys: with two "outbounds" it would give the first
// array's credentials to the second array's server. Every object's keys are checked against these, each
// once, before the document is read.
var documentKeys = map[string]bool{
	"log": true, "loglevel": true, "dns": true, "servers": true, "inbounds": true, "outbounds": true,
	"routing": true, "tag": true, "port": true, "listen": true, "protocol": true, "sniffing": true,
	"enabled": true, "destOverride": true, "settings": true, "auth": true, "udp": true, "address": true,
	"users": true, "user": true, "pass": true, "domainStrategy": true, "rules": true, "type": true,
	"inboundTag": true, "network": true, "outboundTag": true,
}

// checkKeys refuses a key spelt another way, a key twice in one object, and nesting deeper than the
// app's documents go.
func checkKeys(document []byte) error {
	decoder := json.NewDecoder(bytes.NewReader(document))
	decoder.UseNumber()
	// Each open object's keys so far; nil for an open array.
	var open []map[string]bool
	expectKey := false
	for {
		token, err := decoder.Token()
		if err != nil {
			// Syntax errors are the reader's to report, with its position.
			return nil
		}
		switch value := token.(type) {
		case json.Delim:
			switch value {
			case '{':
				open = append(open, map[string]bool{})
			case '[':
				open = append(open, nil)
			default:
				open = open[:len(open)-1]
			}
			if len(open) > 8 {
				return documentError("it nests deeper than the app's documents")
			}
		case string:
			if expectKey {
				keys := open[len(open)-1]
				if !documentKeys[value] {
					return documentError("unknown field %s", quoteKey(value))
				}
				if keys[value] {
					return documentError("key %s appears twice in one object", quoteKey(value))
				}
				keys[value] = true
			}
		}
		if len(open) == 0 {
			return nil
		}
		// Inside an object keys and values alternate: a key comes first, after a key its value, and after
		// each value (a nested one once it has closed) the next key.
		if open[len(open)-1] == nil {
			expectKey = false
		} else if _, isDelim := token.(json.Delim); isDelim {
			expectKey = true
		} else {
			expectKey = !expectKey
		}
	}
}

// quoteKey quotes a key from the document for a message, cut short.
func quoteKey(key string) string {
	if len(key) > 40 {
		key = key[:40] + "…"
	}
	text, _ := json.Marshal(key)
	return strings.ToValidUTF8(string(text), "")
}
