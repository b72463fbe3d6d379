/*
 * Checks how tunnelStateOf turns the controller's facts into one tunnel state, and when it hands
 * back the object it was given. Each case lays a few changed facts over an idle baseline and wraps
 * the result as getters, since the function reads its facts by calling them. The table covers what
 * is made without a kept value; the last test passes an earlier result back in and compares by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { tunnelStateOf, type TunnelFacts, type TunnelState } from './tunnel_state';
import { placeholderLocation, VpnServerLocation } from './vpn_server_location';

/**
 * Derived from TunnelFacts, so a fact added there fails to type-check here until the baseline
 * gives it a value.
 */
type Facts = { [K in keyof TunnelFacts]: ReturnType<TunnelFacts[K]> };

/**
 * Left as it is, this makes disconnected with a null error: the core has settled, so a
 * disconnected state word is believed.
 */
const idle: Facts = {
  state: 'disconnected',
  heldElsewhere: false,
  awaitingCore: false,
  coreSettled: true,
  stoppingShown: null,
  errorMessage: null,
  isReconnecting: false,
  selectedLocation: placeholderLocation,
};

function factsOf(facts: Partial<Facts>): TunnelFacts {
  const all = { ...idle, ...facts };
  return {
    state: () => all.state,
    heldElsewhere: () => all.heldElsewhere,
    awaitingCore: () => all.awaitingCore,
    coreSettled: () => all.coreSettled,
    stoppingShown: () => all.stoppingShown,
    errorMessage: () => all.errorMessage,
    isReconnecting: () => all.isReconnecting,
    selectedLocation: () => all.selectedLocation,
  };
}

describe('the tunnel state made of what the controller knows', () => {
  it.each<[string, Partial<Facts>, TunnelState]>([
    ['before the core has answered', { coreSettled: false }, { kind: 'unknown', heldElsewhere: false }],
    // A tunnel being brought up is real before the core has answered anything.
    [
      'a connect before the core has answered',
      { coreSettled: false, state: 'connecting' },
      { kind: 'connecting', reconnecting: false },
    ],
    [
      'a tunnel the ledger says may be up',
      { awaitingCore: true, state: 'connecting' },
      { kind: 'unknown', heldElsewhere: false },
    ],
    [
      'a core another tab holds',
      { heldElsewhere: true, state: 'connected' },
      { kind: 'unknown', heldElsewhere: true },
    ],
    ['a connect that failed', { errorMessage: 'no' }, { kind: 'disconnected', error: 'no' }],
    [
      'a reconnect',
      { state: 'connecting', isReconnecting: true },
      { kind: 'connecting', reconnecting: true },
    ],
    [
      'a final report out',
      { state: 'connected', stoppingShown: 'connected' },
      { kind: 'stopping', shown: 'connected' },
    ],
    ['a tunnel up', { state: 'connected' }, { kind: 'connected', location: placeholderLocation }],
  ])('%s', (_, facts, expected) => {
    expect(tunnelStateOf(factsOf(facts))).toEqual(expected);
  });

  it('keeps the value it was given while it says the same, and makes a new one when it does not', () => {
    const connected = tunnelStateOf(factsOf({ state: 'connected' }));
    // Both calls read the one placeholderLocation, and locations are compared by identity, so an
    // equal copy would make a new state here.
    expect(tunnelStateOf(factsOf({ state: 'connected' }), connected)).toBe(connected);
    const elsewhere = VpnServerLocation.fromJson({ id: 7, name: 'Oslo' });
    expect(tunnelStateOf(factsOf({ state: 'connected', selectedLocation: elsewhere }), connected)).toEqual({
      kind: 'connected',
      location: elsewhere,
    });
    const failed = tunnelStateOf(factsOf({ errorMessage: 'no' }));
    expect(tunnelStateOf(factsOf({ errorMessage: 'no' }), failed)).toBe(failed);
    // The kind still matches, but the error went from 'no' to null, so the kept object is given
    // up.
    expect(tunnelStateOf(factsOf({}), failed)).toEqual({ kind: 'disconnected', error: null });
  });
});
