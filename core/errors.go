package orvantacore

import (
	"errors"
	"fmt"
)

// The codes of the errors Check and Start give, the same words the phone plugin rejects with.
const (
	// CodeInvalidConfig: the core refuses the document; nothing was started.
	CodeInvalidConfig = "INVALID_CONFIG"
	// CodeTunFailed: the TUN descriptor or MTU cannot be used.
	CodeTunFailed = "TUN_FAILED"
	// CodeStartFailed: the document is fine but the core did not come up (a port taken, a run still up).
	CodeStartFailed = "START_FAILED"
)

// Error is a failure with its code. Its text is fit to show: it never holds the document or a credential.
type Error struct {
	Code   string
	Reason string
	err    error
}

func (e *Error) Error() string { return e.Reason }
func (e *Error) Unwrap() error { return e.err }

func codedError(code string, err error) *Error {
	return &Error{Code: code, Reason: err.Error(), err: err}
}

// ErrorCode is the code of an error Check or Start gave: "" for nil, START_FAILED for one without a code.
func ErrorCode(err error) string {
	if err == nil {
		return ""
	}
	var coded *Error
	if errors.As(err, &coded) {
		return coded.Code
	}
	return CodeStartFailed
}

func documentError(format string, args ...interface{}) error {
	return codedError(CodeInvalidConfig, fmt.Errorf("the core cannot run this document: "+format, args...))
}
