package orvantacore

import (
	"context"
	"sync"
	"sync/atomic"
	"time"

	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	"v2ray.com/core/features/outbound"
	"v2ray.com/core/transport"
)

// totals are the payload bytes through the proxy outbound's link since the run started.
type totals struct {
	upload   int64
	download int64
}

func (t *totals) read() (upload, download int64) {
	return atomic.LoadInt64(&t.upload), atomic.LoadInt64(&t.download)
}

// countingHandler counts what the dispatcher hands the proxy outbound and what it gets back, buffer by
// buffer. Wrapping the outbound's socket instead would count the proxy handshake too, and a counting socket
// reads in small pieces, which costs far more than these two additions per buffer.
type countingHandler struct {
	outbound.Handler
	totals *totals
}

func (h *countingHandler) Dispatch(ctx context.Context, link *transport.Link) {
	counter := &linkCounter{totals: h.totals}
	h.Handler.Dispatch(ctx, &transport.Link{
		Reader: &countingReader{Reader: link.Reader, counter: counter},
		Writer: &countingWriter{Writer: link.Writer, counter: counter},
	})
}

// linkCounter counts one connection. The HTTP outbound reads the first request bytes before it asks the
// exit proxy for the tunnel and sends them with that request, so they are held back until the tunnel is
// known to be up: the outbound reads again, an answer comes back, or the connection ends without error. A
// refused tunnel relays nothing, and nothing is counted for it.
type linkCounter struct {
	totals    *totals
	mu        sync.Mutex
	confirmed int32
	pending   int64
	reads     int
}

func (c *linkCounter) confirm() {
	if atomic.LoadInt32(&c.confirmed) == 1 {
		return
	}
	c.mu.Lock()
	defer c.mu.Unlock()
	if c.confirmed == 0 {
		atomic.AddInt64(&c.totals.upload, c.pending)
		c.pending = 0
		atomic.StoreInt32(&c.confirmed, 1)
	}
}

// read is called by the reading goroutine only, after each read from the link.
func (c *linkCounter) read(n int64) {
	c.reads++
	if c.reads > 1 {
		c.confirm()
	}
	if atomic.LoadInt32(&c.confirmed) == 1 {
		atomic.AddInt64(&c.totals.upload, n)
		return
	}
	c.mu.Lock()
	defer c.mu.Unlock()
	if c.confirmed == 1 {
		atomic.AddInt64(&c.totals.upload, n)
	} else {
		c.pending += n
	}
}

func (c *linkCounter) wrote(n int64) {
	c.confirm()
	atomic.AddInt64(&c.totals.download, n)
}

// countingReader keeps the pipe's timeout reads, interrupt and close, which the outbounds find by type.
type countingReader struct {
	buf.Reader
	counter *linkCounter
}

func (r *countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := r.Reader.ReadMultiBuffer()
	r.counter.read(int64(mb.Len()))
	return mb, err
}

func (r *countingReader) ReadMultiBufferTimeout(timeout time.Duration) (buf.MultiBuffer, error) {
	timed, ok := r.Reader.(buf.TimeoutReader)
	if !ok {
		return nil, buf.ErrNotTimeoutReader
	}
	mb, err := timed.ReadMultiBufferTimeout(timeout)
	r.counter.read(int64(mb.Len()))
	return mb, err
}

func (r *countingReader) Interrupt()   { common.Interrupt(r.Reader) }
func (r *countingReader) Close() error { return common.Close(r.Reader) }

type countingWriter struct {
	buf.Writer
	counter *linkCounter
}

func (w *countingWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	// Counted before the write: the pipe takes the buffers over and may release them at once.
	w.counter.wrote(int64(mb.Len()))
	return w.Writer.WriteMultiBuffer(mb)
}

func (w *countingWriter) Interrupt() { common.Interrupt(w.Writer) }

// Close is how the outbound ends a connection that went well.
func (w *countingWriter) Close() error {
	w.counter.confirm()
	return common.Close(w.Writer)
}

// countProxyLink swaps the proxy outbound for its counting wrapper before the instance starts.
func countProxyLink(manager outbound.Manager, tag string, t *totals) error {
	handler := manager.GetHandler(tag)
	if handler == nil {
		return documentError("outbound %q was not built", tag)
	}
	if err := manager.RemoveHandler(context.Background(), tag); err != nil {
		return err
	}
	return manager.AddHandler(context.Background(), &countingHandler{Handler: handler, totals: t})
}
