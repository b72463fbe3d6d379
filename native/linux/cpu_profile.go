package main

import (
	"fmt"
	"os"
	"runtime/pprof"
)

// cpuProfileVariable names the file a bench wants the service's CPU profile in; unset, nothing is profiled.
const cpuProfileVariable = "ORVANTA_PHONE_CPU_PROFILE"

// startCPUProfile profiles the service until the returned stop is called, when the bench asks for it.
func startCPUProfile() (stop func()) {
	path := os.Getenv(cpuProfileVariable)
	if path == "" {
		return func() {}
	}
	file, err := os.Create(path)
	if err == nil {
		err = pprof.StartCPUProfile(file)
	}
	if err != nil {
		fmt.Fprintf(os.Stderr, "orvanta-phone: no CPU profile: %v\n", err)
		return func() {}
	}
	return func() {
		pprof.StopCPUProfile()
		file.Close()
	}
}
