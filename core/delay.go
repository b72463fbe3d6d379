package orvantacore

import (
	"context"
	"net"
	"net/http"
	"time"

	"v2ray.com/core"
	v2net "v2ray.com/core/common/net"
)

// Delay is the milliseconds a GET of url takes through the tunnel up to the response head, or -1 when the
// URL is unusable, the request fails, the answer is an error status or 5 seconds pass.
func (r *Run) Delay(url string) int64 {
	transport := &http.Transport{
		DialContext: func(ctx context.Context, network, address string) (net.Conn, error) {
			dest, err := v2net.ParseDestination("tcp:" + address)
			if err != nil {
				return nil, err
			}
			return core.Dial(ctx, r.instance, dest)
		},
		DisableKeepAlives: true,
	}
	defer transport.CloseIdleConnections()
	client := &http.Client{
		Transport:     transport,
		Timeout:       5 * time.Second,
		CheckRedirect: func(*http.Request, []*http.Request) error { return http.ErrUseLastResponse },
	}
	request, err := http.NewRequest(http.MethodGet, url, nil)
	if err != nil || (request.URL.Scheme != "http" && request.URL.Scheme != "https") {
		return -1
	}
	started := time.Now()
	response, err := client.Do(request)
	if err != nil {
		return -1
	}
	response.Body.Close()
	if response.StatusCode >= 400 {
		return -1
	}
	elapsed := time.Since(started).Milliseconds()
	if elapsed < 1 {
		elapsed = 1
	}
	return elapsed
}
