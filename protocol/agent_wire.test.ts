/*
 * Runs the two frame readers of the agent protocol over tables of raw frames, each row holding a
 * case name, the frame as it comes off the socket and, where it can be read, the exact message
 * expected. One table of unreadable frames is shared, so both directions must answer the same
 * garbage with null instead of throwing. Each direction then has a table of frames that give a
 * message and one of frames with a known type that lack something the message cannot do without.
 * Rows share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readAgentMessage, readAppMessage } from './agent_wire';

/**
 * Stringifying keeps the frame valid JSON, so a row built with it is judged by its fields alone;
 * broken JSON has to be spelled out by hand.
 */
const frame = (value: unknown) => JSON.stringify(value);

/** Frames that are no message of either side. */
const noMessages: Array<[string, unknown]> = [
  ['null', 'null'],
  ['an array', '[{"type":"ready"}]'],
  ['text', '"ready"'],
  ['a number', '42'],
  ['JSON cut short', '{"type":"re'],
  ['no JSON', 'hello'],
  ['an empty frame', ''],
  ['no type', '{}'],
  ['an unknown type', frame({ type: 'reboot' })],
  ['a type that is no text', frame({ type: ['ready'] })],
  ['binary data', new ArrayBuffer(8)],
  ['no frame at all', undefined],
];

describe('messages from the agent', () => {
  // What a status frame's missing or unusable fields read as, apart from the state. The status row
  // spreads this first and then sets its own fields, so the frame's download of -3 is expected
  // back as 0.
  const noCore = {
    sessionId: '',
    reason: '',
    durationMs: 0,
    upload: 0,
    download: 0,
    uploadRate: 0,
    downloadRate: 0,
    upstream: '',
    upstreamSinceMs: 0,
  };

  it.each(noMessages)('%s is no message', (_name, data) => {
    expect(readAgentMessage(data)).toBeNull();
  });

  // Only a whole-number id is required of a response. ok must be the boolean true, so 'yes' reads
  // as false; an unusable result becomes null, while an unusable error or code is left off the
  // message.
  it.each([
    ['ready', frame({ type: 'ready', extra: 1 }), { type: 'ready' }],
    [
      'an answer',
      frame({ type: 'response', id: 3, ok: true, result: 42 }),
      { type: 'response', id: 3, ok: true, result: 42 },
    ],
    [
      'a refusal with its text',
      frame({ type: 'response', id: 3, ok: false, error: 'no core' }),
      { type: 'response', id: 3, ok: false, result: null, error: 'no core' },
    ],
    [
      'an answer without ok',
      frame({ type: 'response', id: 3 }),
      { type: 'response', id: 3, ok: false, result: null },
    ],
    [
      'ok that is no boolean',
      frame({ type: 'response', id: 3, ok: 'yes' }),
      { type: 'response', id: 3, ok: false, result: null },
    ],
    [
      'a result of another type',
      frame({ type: 'response', id: 3, ok: true, result: { ms: 1 } }),
      { type: 'response', id: 3, ok: true, result: null },
    ],
    [
      'an error that is no text',
      frame({ type: 'response', id: 3, ok: false, error: 7 }),
      { type: 'response', id: 3, ok: false, result: null },
    ],
    [
      'a refusal with its code',
      frame({ type: 'response', id: 3, ok: false, error: 'no consent', code: 'PERMISSION_REQUIRED' }),
      { type: 'response', id: 3, ok: false, result: null, error: 'no consent', code: 'PERMISSION_REQUIRED' },
    ],
    [
      'a code that is no text',
      frame({ type: 'response', id: 3, ok: false, code: 401 }),
      { type: 'response', id: 3, ok: false, result: null },
    ],
    [
      'a status',
      frame({ type: 'status', status: { state: 'connected', sessionId: 'run-1', download: -3 } }),
      { type: 'status', status: { ...noCore, state: 'CONNECTED', sessionId: 'run-1' } },
    ],
  ])('reads %s', (_name, data, message) => {
    // toEqual fails on an extra key that holds a value, so the ready row with extra: 1 also proves
    // that unknown fields are not copied through.
    expect(readAgentMessage(data)).toEqual(message);
  });

  // An answer is matched to its request by id, so a bad id rejects the whole frame. A status must
  // be an object: an empty one would still read as a report, but null, an array or nothing does
  // not.
  it.each([
    ['an answer without an id', frame({ type: 'response', ok: true })],
    ['an id that is text', frame({ type: 'response', id: '3', ok: true })],
    ['an id that is no whole number', frame({ type: 'response', id: 1.5, ok: true })],
    ['a status of null', frame({ type: 'status', status: null })],
    ['a status that is an array', frame({ type: 'status', status: [] })],
    ['a status left out', frame({ type: 'status' })],
  ])('%s is no message', (_name, data) => {
    expect(readAgentMessage(data)).toBeNull();
  });
});

describe('messages from the app', () => {
  // For unparsable frames raw is null here, so raw?.type is undefined, matches neither 'hello' nor
  // 'request', and the second check returns null.
  it.each(noMessages)('%s is no message', (_name, data) => {
    expect(readAppMessage(data)).toBeNull();
  });

  // Wrongly typed optional fields are dropped without losing the request: id 3 sheds its config,
  // url and args and is still a start. Operation names match by exact case, so 'STOP' comes back
  // as unknownOperation, with the id the agent needs to answer it.
  it.each([
    ['a hello', frame({ type: 'hello', secret: 's3cret', extra: 1 }), { type: 'hello', secret: 's3cret' }],
    [
      'a hello that takes over',
      frame({ type: 'hello', secret: 's3cret', takeOver: true }),
      { type: 'hello', secret: 's3cret', takeOver: true },
    ],
    [
      'a hello whose take-over is no boolean',
      frame({ type: 'hello', secret: 's3cret', takeOver: 'yes' }),
      { type: 'hello', secret: 's3cret' },
    ],
    [
      'a start',
      frame({ type: 'request', id: 1, op: 'start', config: '{}' }),
      { type: 'request', id: 1, op: 'start', config: '{}' },
    ],
    [
      'a delay check',
      frame({ type: 'request', id: 2, op: 'delay', url: 'http://127.0.0.1:1/' }),
      { type: 'request', id: 2, op: 'delay', url: 'http://127.0.0.1:1/' },
    ],
    [
      'a plugin call with its arguments',
      frame({ type: 'request', id: 6, op: 'acknowledge', args: { sessionId: 'run-1' } }),
      { type: 'request', id: 6, op: 'acknowledge', args: { sessionId: 'run-1' } },
    ],
    [
      'fields of the wrong type, dropped',
      frame({ type: 'request', id: 3, op: 'start', config: { inbounds: [] }, url: 5, args: ['x'] }),
      { type: 'request', id: 3, op: 'start' },
    ],
    [
      'an unknown operation, still answerable',
      frame({ type: 'request', id: 4, op: 'reboot' }),
      { type: 'unknownOperation', id: 4, op: 'reboot' },
    ],
    [
      'an operation in another case',
      frame({ type: 'request', id: 5, op: 'STOP' }),
      { type: 'unknownOperation', id: 5, op: 'STOP' },
    ],
  ])('reads %s', (_name, data, message) => {
    expect(readAppMessage(data)).toEqual(message);
  });

  // 1e300 is whole but beyond the exact integers, so the id check refuses it just as it does 7.5
  // and '7'.
  it.each([
    ['a hello without a secret', frame({ type: 'hello' })],
    ['a secret that is no text', frame({ type: 'hello', secret: 42 })],
    ['a request without an id', frame({ type: 'request', op: 'stop' })],
    ['an id that is text', frame({ type: 'request', id: '7', op: 'stop' })],
    ['an id that is no whole number', frame({ type: 'request', id: 7.5, op: 'stop' })],
    ['a huge id', frame({ type: 'request', id: 1e300, op: 'stop' })],
    ['an operation that is no text', frame({ type: 'request', id: 8, op: { name: 'start' } })],
    ['a request without an operation', frame({ type: 'request', id: 9 })],
  ])('%s is no message', (_name, data) => {
    expect(readAppMessage(data)).toBeNull();
  });
});
