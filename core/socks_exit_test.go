package orvantacore

import (
	"encoding/binary"
	"io"
	"net"
	"strconv"
	"sync"
	"sync/atomic"
	"testing"
)

// socksExit is a SOCKS5 proxy with one account that carries TCP (CONNECT, half-closes included) and UDP
// (UDP ASSOCIATE), and counts the payload it relays each way, datagrams apart.
type socksExit struct {
	listener             net.Listener
	user, pass           string
	streamUp, streamDown int64
	datagramUp           int64
	datagramDown         int64
	// refuseDatagrams makes it answer UDP ASSOCIATE with "command not supported", as exits without UDP do.
	refuseDatagrams int32
	refused         int32
	wg              sync.WaitGroup
}

func startSocksExit(t *testing.T, listener net.Listener, user, pass string) *socksExit {
	t.Helper()
	p := &socksExit{listener: listener, user: user, pass: pass}
	go func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			p.wg.Add(1)
			go p.serve(conn)
		}
	}()
	t.Cleanup(func() { listener.Close() })
	return p
}

func (p *socksExit) port() int { return p.listener.Addr().(*net.TCPAddr).Port }

func (p *socksExit) serve(conn net.Conn) {
	defer p.wg.Done()
	defer conn.Close()
	head := make([]byte, 2)
	if _, err := io.ReadFull(conn, head); err != nil || head[0] != 5 {
		return
	}
	io.CopyN(io.Discard, conn, int64(head[1]))
	conn.Write([]byte{5, 2})
	if !p.authenticated(conn) {
		conn.Write([]byte{1, 1})
		return
	}
	conn.Write([]byte{1, 0})
	request := make([]byte, 3)
	if _, err := io.ReadFull(conn, request); err != nil {
		return
	}
	target, err := readSocksAddress(conn)
	if err != nil {
		return
	}
	switch request[1] {
	case 1:
		p.connect(conn, target)
	case 3:
		if atomic.LoadInt32(&p.refuseDatagrams) == 1 {
			conn.Write([]byte{5, 7, 0, 1, 0, 0, 0, 0, 0, 0})
			atomic.AddInt32(&p.refused, 1)
			return
		}
		p.associate(conn)
	default:
		conn.Write([]byte{5, 7, 0, 1, 0, 0, 0, 0, 0, 0})
	}
}

func (p *socksExit) authenticated(conn net.Conn) bool {
	field := func() string {
		size := make([]byte, 1)
		if _, err := io.ReadFull(conn, size); err != nil {
			return ""
		}
		value := make([]byte, size[0])
		io.ReadFull(conn, value)
		return string(value)
	}
	version := make([]byte, 1)
	if _, err := io.ReadFull(conn, version); err != nil || version[0] != 1 {
		return false
	}
	return field() == p.user && field() == p.pass
}

func (p *socksExit) connect(conn net.Conn, target string) {
	upstream, err := net.Dial("tcp", target)
	if err != nil {
		conn.Write([]byte{5, 5, 0, 1, 0, 0, 0, 0, 0, 0})
		return
	}
	defer upstream.Close()
	conn.Write([]byte{5, 0, 0, 1, 0, 0, 0, 0, 0, 0})
	done := make(chan struct{})
	go func() {
		n, _ := io.Copy(upstream, conn)
		atomic.AddInt64(&p.streamUp, n)
		upstream.(*net.TCPConn).CloseWrite()
		close(done)
	}()
	n, _ := io.Copy(conn, upstream)
	atomic.AddInt64(&p.streamDown, n)
	conn.(*net.TCPConn).CloseWrite()
	<-done
}

// associate relays datagrams between the client and their targets while the control connection lasts.
func (p *socksExit) associate(conn net.Conn) {
	relay, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		conn.Write([]byte{5, 1, 0, 1, 0, 0, 0, 0, 0, 0})
		return
	}
	defer relay.Close()
	reply := []byte{5, 0, 0, 1, 127, 0, 0, 1, 0, 0}
	binary.BigEndian.PutUint16(reply[8:], uint16(relay.LocalAddr().(*net.UDPAddr).Port))
	conn.Write(reply)
	go func() {
		var client *net.UDPAddr
		packet := make([]byte, 65536)
		for {
			n, from, err := relay.ReadFromUDP(packet)
			if err != nil {
				return
			}
			if client == nil || from.String() == client.String() {
				// From the client: RSV RSV FRAG, then the target's address, then the payload.
				client = from
				if n < 4 || packet[2] != 0 {
					continue
				}
				body := &sliceReader{data: packet[3:n]}
				target, err := readSocksAddress(body)
				if err != nil {
					continue
				}
				address, err := net.ResolveUDPAddr("udp", target)
				if err != nil {
					continue
				}
				atomic.AddInt64(&p.datagramUp, int64(len(body.data)))
				relay.WriteToUDP(body.data, address)
				continue
			}
			header := []byte{0, 0, 0, 1, 0, 0, 0, 0, 0, 0}
			copy(header[4:8], from.IP.To4())
			binary.BigEndian.PutUint16(header[8:], uint16(from.Port))
			atomic.AddInt64(&p.datagramDown, int64(n))
			relay.WriteToUDP(append(header, packet[:n]...), client)
		}
	}()
	io.Copy(io.Discard, conn)
}

type sliceReader struct{ data []byte }

func (r *sliceReader) Read(b []byte) (int, error) {
	if len(r.data) == 0 {
		return 0, io.EOF
	}
	n := copy(b, r.data)
	r.data = r.data[n:]
	return n, nil
}

// readSocksAddress reads ATYP, the address and the port, as host:port.
func readSocksAddress(r io.Reader) (string, error) {
	kind := make([]byte, 1)
	if _, err := io.ReadFull(r, kind); err != nil {
		return "", err
	}
	var host string
	switch kind[0] {
	case 1, 4:
		ip := make([]byte, map[byte]int{1: 4, 4: 16}[kind[0]])
		if _, err := io.ReadFull(r, ip); err != nil {
			return "", err
		}
		host = net.IP(ip).String()
	case 3:
		size := make([]byte, 1)
		if _, err := io.ReadFull(r, size); err != nil {
			return "", err
		}
		name := make([]byte, size[0])
		if _, err := io.ReadFull(r, name); err != nil {
			return "", err
		}
		host = string(name)
	default:
		return "", io.ErrUnexpectedEOF
	}
	port := make([]byte, 2)
	if _, err := io.ReadFull(r, port); err != nil {
		return "", err
	}
	return net.JoinHostPort(host, strconv.Itoa(int(binary.BigEndian.Uint16(port)))), nil
}
