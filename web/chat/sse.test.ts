/*
 * Checks that the SSE parser yields the same events wherever the stream's text is cut. A helper
 * feeds the pieces in order to a fresh parser, ends it and returns what the callback gathered, so
 * the cases compare plain arrays. One long stream mixing the three line endings goes through many
 * cuts, and a table of short inputs pins down single rules of the format.
 */
import { describe, expect, it } from 'vitest';
import { createSseParser, type SseEvent } from './sse';

function parse(pieces: string[]): SseEvent[] {
  const events: SseEvent[] = [];
  const parser = createSseParser((e) => events.push(e));
  for (const piece of pieces) parser.feed(piece);
  parser.end();
  return events;
}

/** Every way of cutting the text in two and in three pieces. */
function cuts(text: string): string[][] {
  const out: string[][] = [[text]];
  for (let i = 0; i <= text.length; i++) {
    out.push([text.slice(0, i), text.slice(i)]);
    // The second cut moves in steps of 3 from the first; at j = i the middle piece is empty, which
    // feed must ignore.
    for (let j = i; j <= text.length; j += 3) out.push([text.slice(0, i), text.slice(i, j), text.slice(j)]);
  }
  return out;
}

/**
 * The last event's bare data line has no colon and adds an empty value, hence the line feed that
 * closes its expected text.
 */
const STREAM =
  'event: start\ndata: {"conversation_id":"c1"}\n\n' +
  'event: delta\r\ndata: {"text":"سلام"}\r\n\r\n' +
  ': a comment line\n' +
  'event: delta\rdata: {"text":" دنیا"}\r\r' +
  'event: done\ndata: first line\ndata:second line\ndata\nid: 7\nretry: 100\n\n';

const EXPECTED: SseEvent[] = [
  { event: 'start', data: '{"conversation_id":"c1"}' },
  { event: 'delta', data: '{"text":"سلام"}' },
  { event: 'delta', data: '{"text":" دنیا"}' },
  { event: 'done', data: 'first line\nsecond line\n' },
];

describe('createSseParser', () => {
  it('gives the same events however the stream is cut, LF, CRLF and CR endings alike', () => {
    for (const pieces of cuts(STREAM)) expect(parse(pieces), JSON.stringify(pieces)).toEqual(EXPECTED);
  });

  it('gives every event of a piece that holds several, and one character at a time', () => {
    expect(parse([STREAM])).toEqual(EXPECTED);
    expect(parse([...STREAM])).toEqual(EXPECTED);
  });

  // In the last case the CR ends the data line, the LF opening the next piece is skipped, the
  // second CR ends an empty line and dispatches, and the final LF is skipped too: one event.
  it.each([
    ['no data field', 'event: ping\n\n', []],
    ['unnamed event', 'data: x\n\n', [{ event: 'message', data: 'x' }]],
    ['no space after the colon, a colon in the value', 'data:a: b\n\n', [{ event: 'message', data: 'a: b' }]],
    ['only the first space is dropped', 'data:  two\n\n', [{ event: 'message', data: ' two' }]],
    ['an event without its blank line is dropped at the end', 'data: a\n\ndata: b\n', [{ event: 'message', data: 'a' }]],
    ['a leading byte order mark', '\ufeffdata: x\n\n', [{ event: 'message', data: 'x' }]],
    ['the name does not carry over', 'event: a\ndata: 1\n\ndata: 2\n\n', [{ event: 'a', data: '1' }, { event: 'message', data: '2' }]],
    ['CR then LF in the next piece is one ending', ['data: x\r', '\n\r', '\n'], [{ event: 'message', data: 'x' }]],
  ] as const)('%s', (_name, input, expected) => {
    expect(parse(typeof input === 'string' ? [input] : [...input])).toEqual(expected);
  });
});
