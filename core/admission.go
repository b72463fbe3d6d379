package orvantacore

import (
	"context"
	"sync"
)

// admission is how the TUN side learns whether the exit accepted a connection before it completes the
// app's handshake: the app's connect succeeds only for a connection the exit carries, and is reset otherwise.
type admission struct {
	once    sync.Once
	decided chan struct{}
	ok      bool
}

func newAdmission() *admission { return &admission{decided: make(chan struct{})} }

func (a *admission) decide(ok bool) {
	if a == nil {
		return
	}
	a.once.Do(func() {
		a.ok = ok
		close(a.decided)
	})
}

type admissionKey struct{}

func contextWithAdmission(ctx context.Context, a *admission) context.Context {
	return context.WithValue(ctx, admissionKey{}, a)
}

// admissionFromContext is nil for a connection whose client is already connected (the proxy inbounds).
func admissionFromContext(ctx context.Context) *admission {
	a, _ := ctx.Value(admissionKey{}).(*admission)
	return a
}
