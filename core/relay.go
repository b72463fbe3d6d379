package orvantacore

import (
	"context"
	"encoding/binary"
	"io"
	"net"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"v2ray.com/core"
	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/common/session"
	"v2ray.com/core/common/signal"
	"v2ray.com/core/common/task"
	"v2ray.com/core/features/policy"
	"v2ray.com/core/features/routing"
	"v2ray.com/core/transport"
)

// relay carries the TUN side's connections through the dispatcher, which routes them as the document says.
type relay struct {
	instance   *core.Instance
	dispatcher routing.Dispatcher
	policy     policy.Session
	dnsServers []net.IP
	// udpCarried is false when the upstream is an HTTP proxy, which has no way to carry datagrams.
	udpCarried bool
	health     *upstreamHealth
}

// connectionContext is the session of one of the stack's connections, as the dispatcher and the outbounds
// read it.
func (r *relay) connectionContext(ctx context.Context, id stack.TransportEndpointID) context.Context {
	ctx = session.ContextWithID(ctx, session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{
		Source: v2net.TCPDestination(v2net.IPAddress([]byte(id.RemoteAddress)), v2net.Port(id.RemotePort)),
	})
	return policy.ContextWithBufferPolicy(ctx, r.policy.Buffer)
}

// stream relays one TCP connection the exit has accepted until both directions have ended or it has been
// idle too long. Each side's end of output is passed on as a half-close: the app's to the exit (through the
// exit handler) and the exit's to the app, so a client that shuts down its sending side still gets its answer.
func (r *relay) stream(ctx context.Context, cancel context.CancelFunc, conn *gonet.TCPConn, link *transport.Link) {
	defer conn.Close()
	defer cancel()
	timer := signal.CancelAfterInactivity(ctx, cancel, r.policy.Timeouts.ConnectionIdle)
	request := func() error {
		defer timer.SetTimeout(r.policy.Timeouts.DownlinkOnly)
		return buf.Copy(&bulkReader{reader: conn, scratch: make([]byte, 64*1024)}, link.Writer, buf.UpdateActivity(timer))
	}
	response := func() error {
		defer timer.SetTimeout(r.policy.Timeouts.UplinkOnly)
		if err := buf.Copy(link.Reader, &bulkWriter{writer: conn}, buf.UpdateActivity(timer)); err != nil {
			return err
		}
		conn.CloseWrite()
		return nil
	}
	if err := task.Run(ctx, task.OnSuccess(request, task.Close(link.Writer)), response); err != nil {
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
	}
}

// datagrams relays one UDP flow. DNS queries to the document's resolvers go over TCP, so they reach the
// resolver through any upstream; other datagrams reach here only when the upstream carries UDP (the SOCKS
// exit's UDP relay), and are never sent around the tunnel.
func (r *relay) datagrams(conn net.Conn, dest v2net.Destination) {
	defer conn.Close()
	if isDNSServer(r.dnsServers, dest) {
		r.dnsOverTCP(conn, dest)
		return
	}
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	ctx = session.ContextWithID(ctx, session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{Source: v2net.DestinationFromAddr(conn.RemoteAddr())})
	timer := signal.CancelAfterInactivity(ctx, cancel, r.policy.Timeouts.ConnectionIdle)
	link, err := r.dispatcher.Dispatch(ctx, dest)
	if err != nil {
		return
	}
	request := func() error {
		// A flow has no half-close: once the app's side has gone (the stack closed it), the flow is over.
		if err := buf.Copy(buf.NewPacketReader(conn), link.Writer, buf.UpdateActivity(timer)); err != nil {
			return err
		}
		return io.EOF
	}
	response := func() error {
		return buf.Copy(link.Reader, &buf.SequentialWriter{Writer: conn}, buf.UpdateActivity(timer))
	}
	if err := task.Run(ctx, request, response); err != nil {
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
	}
}

const dnsIdle = 10 * time.Second

// dnsOverTCP answers each query of the flow by asking the same resolver over TCP through the dispatcher.
func (r *relay) dnsOverTCP(conn net.Conn, dest v2net.Destination) {
	tcpDest := v2net.TCPDestination(dest.Address, dest.Port)
	query := make([]byte, 65535)
	for {
		conn.SetReadDeadline(time.Now().Add(dnsIdle))
		n, err := conn.Read(query)
		if err != nil {
			return
		}
		go func(message []byte) {
			if answer, err := r.askOverTCP(tcpDest, message); err == nil {
				conn.Write(answer)
			}
		}(append([]byte(nil), query[:n]...))
	}
}

func (r *relay) askOverTCP(dest v2net.Destination, message []byte) ([]byte, error) {
	ctx, cancel := context.WithTimeout(context.Background(), dnsIdle)
	defer cancel()
	upstream, err := core.Dial(ctx, r.instance, dest)
	if err != nil {
		return nil, err
	}
	defer upstream.Close()
	go func() {
		<-ctx.Done()
		upstream.Close()
	}()
	framed := make([]byte, 2+len(message))
	binary.BigEndian.PutUint16(framed, uint16(len(message)))
	copy(framed[2:], message)
	if _, err := upstream.Write(framed); err != nil {
		return nil, err
	}
	var size [2]byte
	if _, err := io.ReadFull(upstream, size[:]); err != nil {
		return nil, err
	}
	answer := make([]byte, binary.BigEndian.Uint16(size[:]))
	if _, err := io.ReadFull(upstream, answer); err != nil {
		return nil, err
	}
	return answer, nil
}

// bulkReader reads the stack's stream in large pieces: each read of the user-space stack has a fixed cost,
// so reading buffer-sized pieces would spend most of the time on calls.
type bulkReader struct {
	reader  io.Reader
	scratch []byte
}

func (b *bulkReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	n, err := b.reader.Read(b.scratch)
	if n > 0 {
		return buf.MergeBytes(nil, b.scratch[:n]), nil
	}
	return nil, err
}

// bulkWriter hands the stack one write per batch of buffers, for the same reason.
type bulkWriter struct {
	writer  io.Writer
	scratch []byte
}

func (b *bulkWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	size := int(mb.Len())
	if cap(b.scratch) < size {
		b.scratch = make([]byte, size)
	}
	n := mb.Copy(b.scratch[:size])
	return buf.WriteAllBytes(b.writer, b.scratch[:n])
}
