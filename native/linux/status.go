package main

import (
	"crypto/rand"
	"fmt"
	"math"
	"time"
)

// statusEvent is the plugin's "status" event.
type statusEvent struct {
	State         string `json:"state"`
	Duration      string `json:"duration"`
	UploadSpeed   int64  `json:"uploadSpeed"`
	DownloadSpeed int64  `json:"downloadSpeed"`
	Upload        int64  `json:"upload"`
	Download      int64  `json:"download"`
	SessionID     string `json:"sessionId"`
	// Reason says, in a DISCONNECTED event, what ended a run nobody asked to stop; empty otherwise.
	Reason string `json:"reason,omitempty"`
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

// rate is bytes over the measured period, per second, rounded.
func rate(bytes int64, period time.Duration) int64 {
	if period <= 0 || bytes <= 0 {
		return 0
	}
	return int64(math.Round(float64(bytes) / period.Seconds()))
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
