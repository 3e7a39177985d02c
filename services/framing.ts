// Optional framing of a stream: raw (the bytes as they arrive, batched by the handle), or
// lines split on a delimiter, each line (without its delimiter) its own streamData event. A
// line longer than the most one event carries goes out in pieces of that size, so a peer that
// never sends the delimiter cannot make the shell hold more.
import { OptionsReader } from '../protocol/options.js';
import type { ResourceEvents } from './streams.js';

const LONGEST_FRAME = 64 * 1024;

export type Framing = { kind: 'raw' } | { kind: 'lines'; delimiter: Buffer };

/** Reads the `framing` ("raw" or "lines") and `delimiter` options (default "\n"). */
export function readFraming(reader: OptionsReader): Framing {
  const kind = reader.choice('framing', ['raw', 'lines'] as const, 'raw');
  const delimiter = reader.text('delimiter', '\n');
  if (kind === 'raw') return { kind };
  if (delimiter === '') throw new Error('the delimiter of lines must not be empty');
  return { kind, delimiter: Buffer.from(delimiter, 'utf8') };
}

/** The events a stream reports to: for lines, each complete line goes out as one event. */
export function framed(events: ResourceEvents, framing: Framing): ResourceEvents {
  if (framing.kind === 'raw') return events;
  const { delimiter } = framing;
  let pending: Buffer = Buffer.alloc(0);
  const frame = (bytes: Buffer) => events.event('streamData', { data: bytes.toString('base64') }, bytes.length);
  return {
    ...events,
    data: (bytes) => {
      pending = pending.length === 0 ? bytes : Buffer.concat([pending, bytes]);
      for (let end = pending.indexOf(delimiter); end >= 0; end = pending.indexOf(delimiter)) {
        frame(pending.subarray(0, end));
        pending = pending.subarray(end + delimiter.length);
      }
      while (pending.length >= LONGEST_FRAME + delimiter.length) {
        frame(pending.subarray(0, LONGEST_FRAME));
        pending = pending.subarray(LONGEST_FRAME);
      }
      // Kept apart from the buffer it came in, which may be much larger.
      pending = Buffer.from(pending);
    },
    ended: (reason, error) => {
      // What came after the last delimiter is a frame too.
      if (pending.length > 0) frame(pending);
      pending = Buffer.alloc(0);
      events.ended(reason, error);
    },
  };
}
