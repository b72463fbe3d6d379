package main

import (
	"crypto/rand"
	"fmt"
	"time"
)

// statusEvent is the plugin's "status" event: the core's report as it made it, or CONNECTING from the
// service before the core is up.
type statusEvent struct {
	State     string `json:"state"`
	SessionID string `json:"sessionId"`
	// Reason says, in a DISCONNECTED event, what ended a run nobody asked to stop; empty otherwise.
	Reason          string `json:"reason"`
	DurationMs      int64  `json:"durationMs"`
	Upload          int64  `json:"upload"`
	Download        int64  `json:"download"`
	UploadRate      int64  `json:"uploadRate"`
	DownloadRate    int64  `json:"downloadRate"`
	Upstream        string `json:"upstream"`
	UpstreamSinceMs int64  `json:"upstreamSinceMs"`
}

const (
	stateConnecting   = "CONNECTING"
	stateConnected    = "CONNECTED"
	stateDisconnected = "DISCONNECTED"
)

// formatDuration is "HH:MM:SS"; the hours grow past 99.
func formatDuration(d time.Duration) string {
	seconds := int64(d / time.Second)
	if seconds < 0 {
		seconds = 0
	}
	return fmt.Sprintf("%02d:%02d:%02d", seconds/3600, seconds/60%60, seconds%60)
}

func newSessionID() string {
	var b [16]byte
	if _, err := rand.Read(b[:]); err != nil {
		panic(err)
	}
	b[6] = (b[6] & 0x0f) | 0x40
	b[8] = (b[8] & 0x3f) | 0x80
	return fmt.Sprintf("%x-%x-%x-%x-%x", b[0:4], b[4:6], b[6:8], b[8:10], b[10:])
}
