package orvantacore

import (
	"io"
	"sync"
	"sync/atomic"
	"time"

	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
)

// totals are the payload bytes through the proxy outbound's link since the run started.
type totals struct {
	upload   int64
	download int64
}

func (t *totals) read() (upload, download int64) {
	return atomic.LoadInt64(&t.upload), atomic.LoadInt64(&t.download)
}

// linkCounter counts one connection, buffer by buffer: what the dispatcher hands the proxy outbound and what
// it gets back. Wrapping the outbound's socket instead would count the proxy handshake too, and a counting
// socket reads in small pieces, which costs far more than these two additions per buffer.
//
// The HTTP outbound reads the first request bytes before it asks the exit proxy for the tunnel and sends them
// with that request, so they are held back until the tunnel is known to be up: the outbound reads the link
// with its connection to the exit open (it reads only once the exit has accepted), an answer comes back, or
// the connection ends without error. A refused tunnel relays nothing, and nothing is counted for it.
type linkCounter struct {
	totals *totals
	// onConfirm is called once, when the tunnel is known to be up.
	onConfirm func()
	mu        sync.Mutex
	confirmed int32
	pending   int64
}

func (c *linkCounter) confirm() {
	if atomic.LoadInt32(&c.confirmed) == 1 {
		return
	}
	c.mu.Lock()
	if c.confirmed == 1 {
		c.mu.Unlock()
		return
	}
	atomic.AddInt64(&c.totals.upload, c.pending)
	c.pending = 0
	atomic.StoreInt32(&c.confirmed, 1)
	c.mu.Unlock()
	if c.onConfirm != nil {
		c.onConfirm()
	}
}

// read is called by the reading goroutine only, after each read from the link.
func (c *linkCounter) read(n int64) {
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
	exit    *exitLink
	// first is set once the read before the exit connection (the HTTP outbound's) has been answered.
	first bool
}

// firstPayloadWait is how long the HTTP outbound's first read waits for the app's first bytes, which it
// sends with its request to the exit. It must not wait for ever: with a protocol whose server speaks first
// (mail, FTP) the app sends nothing until it hears from the server.
const firstPayloadWait = 100 * time.Millisecond

func (r *countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	switch {
	case atomic.LoadInt32(&r.counter.confirmed) == 1:
	case r.exit.dialed():
		r.counter.confirm()
	case !r.first:
		r.first = true
		// While the TUN side holds the app's handshake the app cannot have sent anything: ask the exit at once.
		if r.exit.admission != nil {
			return nil, nil
		}
		mb, err := r.ReadMultiBufferTimeout(firstPayloadWait)
		if err == buf.ErrReadTimeout {
			return nil, nil
		}
		return mb, err
	}
	return r.read(r.Reader.ReadMultiBuffer())
}

func (r *countingReader) read(mb buf.MultiBuffer, err error) (buf.MultiBuffer, error) {
	r.counter.read(int64(mb.Len()))
	if err == io.EOF {
		r.exit.closeWrite()
	}
	return mb, err
}

func (r *countingReader) ReadMultiBufferTimeout(timeout time.Duration) (buf.MultiBuffer, error) {
	timed, ok := r.Reader.(buf.TimeoutReader)
	if !ok {
		return nil, buf.ErrNotTimeoutReader
	}
	if atomic.LoadInt32(&r.counter.confirmed) == 0 && r.exit.dialed() {
		r.counter.confirm()
	}
	return r.read(timed.ReadMultiBufferTimeout(timeout))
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
