// Reads a Server-Sent Events stream piece by piece: text in, one callback per complete event out.
// Pure, so it runs the same in the page and under Node.

export interface SseEvent {
  /** The `event:` field; "message" when the event named none. */
  event: string;
  /** The `data:` lines joined by line feeds. */
  data: string;
}

export interface SseParser {
  /** Takes the next piece of the stream's text, which may end anywhere, even inside a line ending. */
  feed(text: string): void;
  /** The stream has ended: an event without its closing blank line is dropped, as the format requires. */
  end(): void;
}

/**
 * A parser that calls `onEvent` for every event in the stream: fields `event` and `data` (each `data` line adds one
 * line), comments (lines starting with ":") and other fields ignored, lines ended by CRLF, LF or CR.
 */
export function createSseParser(onEvent: (event: SseEvent) => void): SseParser {
  let buffer = '';
  let eventName = '';
  let data: string[] = [];
  let started = false;
  // a piece ended with CR: a LF at the start of the next one belongs to the same line ending
  let skipLineFeed = false;

  function dispatch(): void {
    if (data.length > 0) onEvent({ event: eventName || 'message', data: data.join('\n') });
    eventName = '';
    data = [];
  }

  function line(text: string): void {
    if (text === '') {
      dispatch();
      return;
    }
    if (text.charCodeAt(0) === 0x3a /* : */) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (field === 'event') eventName = value;
    else if (field === 'data') data.push(value);
  }

  return {
    feed(text: string) {
      if (text === '') return;
      if (!started) {
        started = true;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      if (skipLineFeed && text.charCodeAt(0) === 0x0a) text = text.slice(1);
      skipLineFeed = false;
      // the kept text holds no line ending: the scan starts where the new text does
      let scan = buffer.length;
      buffer += text;
      let from = 0;
      for (;;) {
        let end = Math.max(from, scan);
        while (end < buffer.length) {
          const c = buffer.charCodeAt(end);
          if (c === 0x0a || c === 0x0d) break;
          end++;
        }
        if (end >= buffer.length) break;
        line(buffer.slice(from, end));
        if (buffer.charCodeAt(end) === 0x0d) {
          if (end + 1 < buffer.length) {
            from = buffer.charCodeAt(end + 1) === 0x0a ? end + 2 : end + 1;
          } else {
            skipLineFeed = true;
            from = end + 1;
          }
        } else {
          from = end + 1;
        }
      }
      buffer = buffer.slice(from);
    },
    end() {
      buffer = '';
      eventName = '';
      data = [];
    },
  };
}
