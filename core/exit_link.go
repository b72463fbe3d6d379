package orvantacore

import (
	"context"
	"sync"
	"time"

	"v2ray.com/core/common"
	"v2ray.com/core/common/errors"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/common/session"
	"v2ray.com/core/features/outbound"
	"v2ray.com/core/proxy"
	"v2ray.com/core/transport"
	"v2ray.com/core/transport/internet"
)

// exitHandler runs the upstream proxy outbound for each connection with a dialer of its own, so that the
// core sees its connection to the exit: for the upstream's health, to carry the app's half-close on to the
// exit, and to tell the TUN side once the exit has accepted the connection. It counts the link's payload.
type exitHandler struct {
	outbound.Handler
	proxy  proxy.Outbound
	dialer internet.Dialer
	totals *totals
	health *upstreamHealth
}

func (h *exitHandler) Dispatch(ctx context.Context, link *transport.Link) {
	exit := &exitLink{health: h.health, admission: admissionFromContext(ctx)}
	if target := session.OutboundFromContext(ctx); target != nil {
		exit.stream = target.Target.Network == v2net.Network_TCP
	}
	counter := &linkCounter{totals: h.totals, onConfirm: exit.accepted}
	reader := &countingReader{Reader: link.Reader, counter: counter, exit: exit}
	downlink := link.Writer
	if isPlainHTTPRequest(ctx) {
		downlink = &interimFilter{Writer: downlink}
	}
	writer := &countingWriter{Writer: downlink, counter: counter}
	err := h.proxy.Process(ctx, &transport.Link{Reader: reader, Writer: writer}, &exitDialer{inner: h.dialer, exit: exit})
	if err != nil {
		errors.New("the exit did not carry the connection").Base(err).WriteToLog(session.ExportIDToError(ctx))
		common.Interrupt(writer)
	} else {
		common.Close(writer)
	}
	common.Interrupt(reader)
	exit.ended(err)
}

// exitLink is one connection's way to the exit.
type exitLink struct {
	health    *upstreamHealth
	admission *admission
	// stream is true for a TCP connection, whose end of input is passed on to the exit as a half-close.
	stream bool

	mu sync.Mutex
	// conn is the latest stream connection to the exit (the proxies dial again when a handshake fails).
	conn     internet.Connection
	dialedOK bool
	answered bool
	// wait is the health tracker's token for this connection's wait for the exit, from its first dial.
	wait uint64
}

// dialed tells whether a stream connection to the exit is open: from then on, the outbound reads the link
// only once the exit has accepted the tunnel, since both proxies finish their handshake before they read.
func (e *exitLink) dialed() bool {
	e.mu.Lock()
	defer e.mu.Unlock()
	return e.conn != nil
}

// accepted is called once, when the exit has accepted the tunnel.
func (e *exitLink) accepted() {
	e.mu.Lock()
	if e.conn != nil {
		// The handshake's deadline (set when dialing) is over.
		e.conn.SetDeadline(time.Time{})
		e.answered = true
		e.health.answered(e.wait, time.Now())
	}
	e.mu.Unlock()
	e.admission.decide(true)
}

// ended is called when the outbound is done; a connection that was never accepted was refused.
func (e *exitLink) ended(err error) {
	e.mu.Lock()
	if e.wait != 0 && !e.answered {
		timedOut := err != nil && causedBy(err, isTimeout)
		e.health.givenUp(e.wait, e.dialedOK, timedOut, time.Now())
		if err != nil && e.dialedOK && !timedOut && !e.stream {
			// A SOCKS exit answered a UDP ASSOCIATE with a refusal: it does not relay datagrams.
			e.health.refuseDatagrams(time.Now())
		}
	}
	e.mu.Unlock()
	e.admission.decide(false)
}

// closeWrite passes the end of the app's input on to the exit. The outbound has written everything it read
// before it reads the end, so nothing is cut off.
func (e *exitLink) closeWrite() {
	if !e.stream {
		return
	}
	e.mu.Lock()
	conn := e.conn
	e.mu.Unlock()
	if closer, ok := conn.(interface{ CloseWrite() error }); ok {
		closer.CloseWrite()
	}
}

// exitDialer is the dialer the proxy outbound reaches the exit with.
type exitDialer struct {
	inner internet.Dialer
	exit  *exitLink
}

func (d *exitDialer) Address() v2net.Address { return d.inner.Address() }

func (d *exitDialer) Dial(ctx context.Context, dest v2net.Destination) (internet.Connection, error) {
	if dest.Network != v2net.Network_TCP {
		// The SOCKS exit's datagram relay, after a handshake the exit answered.
		return d.inner.Dial(ctx, dest)
	}
	exit := d.exit
	exit.mu.Lock()
	if exit.wait == 0 {
		exit.wait = exit.health.waiting(time.Now())
	}
	wait := exit.wait
	exit.mu.Unlock()
	conn, err := d.inner.Dial(ctx, dest)
	if err != nil {
		exit.health.failed(wait, err, time.Now())
		return nil, err
	}
	// The HTTP outbound waits for the exit's answer without a deadline of its own; an exit that takes the
	// connection and never answers must not hold it (and the app's handshake) forever.
	conn.SetDeadline(time.Now().Add(slowExit))
	exit.mu.Lock()
	exit.conn = conn
	exit.dialedOK = true
	exit.mu.Unlock()
	return conn, nil
}

// wrapProxyOutbound swaps the proxy outbound for the exit handler before the instance starts.
func wrapProxyOutbound(manager outbound.Manager, tag string, t *totals, health *upstreamHealth) error {
	handler := manager.GetHandler(tag)
	if handler == nil {
		return documentError("outbound %q was not built", tag)
	}
	proxied, ok := handler.(proxy.GetOutbound)
	dialer, isDialer := handler.(internet.Dialer)
	if !ok || !isDialer {
		return documentError("outbound %q cannot be run through the core's exit handler", tag)
	}
	if err := manager.RemoveHandler(context.Background(), tag); err != nil {
		return err
	}
	return manager.AddHandler(context.Background(), &exitHandler{
		Handler: handler,
		proxy:   proxied.GetOutbound(),
		dialer:  dialer,
		totals:  t,
		health:  health,
	})
}
