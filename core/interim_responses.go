package orvantacore

import (
	"bytes"
	"context"

	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	"v2ray.com/core/common/session"
)

// maxInterimHead bounds what is held back while looking for the end of a response head.
const maxInterimHead = 16 << 10

// isPlainHTTPRequest tells a link that carries one plain (not CONNECT) request from the HTTP inbound, which
// marks those with the request's method.
func isPlainHTTPRequest(ctx context.Context) bool {
	content := session.ContentFromContext(ctx)
	return content != nil && content.Attribute(":method") != ""
}

// interimFilter drops the interim (1xx) responses at the start of a plain request's answer. The HTTP inbound
// reads exactly one response per request and would take an origin's "100 Continue" (sent to a client that
// asked with Expect: 100-continue) for the answer, losing the real one and leaving the client waiting. The
// client sends its body after its own short wait for the 100 instead, and gets the final response. A 101
// (a protocol switch) is a final answer and passes.
type interimFilter struct {
	buf.Writer
	pending []byte
	done    bool
}

func (f *interimFilter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	if f.done {
		return f.Writer.WriteMultiBuffer(mb)
	}
	start := len(f.pending)
	f.pending = append(f.pending, make([]byte, mb.Len())...)
	mb.Copy(f.pending[start:])
	buf.ReleaseMulti(mb)
	for !f.done {
		end := bytes.Index(f.pending, []byte("\r\n\r\n"))
		if end < 0 {
			if len(f.pending) < maxInterimHead {
				return nil
			}
			break
		}
		head := f.pending[:end]
		if !bytes.HasPrefix(head, []byte("HTTP/1.")) || len(head) < 12 || head[9] != '1' || string(head[9:12]) == "101" {
			break
		}
		f.pending = f.pending[end+4:]
	}
	return f.flush()
}

func (f *interimFilter) flush() error {
	f.done = true
	if len(f.pending) == 0 {
		return nil
	}
	mb := buf.MergeBytes(nil, f.pending)
	f.pending = nil
	return f.Writer.WriteMultiBuffer(mb)
}

func (f *interimFilter) Interrupt() { common.Interrupt(f.Writer) }

// Close passes on what is still held (a response that ended inside its head) before the end.
func (f *interimFilter) Close() error {
	if !f.done {
		f.flush()
	}
	return common.Close(f.Writer)
}
