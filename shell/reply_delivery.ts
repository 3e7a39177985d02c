// The order and pace in which replies go into the page: which delivery script runs next, how
// many are on their way at once, which short replies go together. The web view (gtk/web_view.ts)
// and the test page (test/page_world.ts) bind it to the page they call its functions in.
import { guarded, logError } from '../platform/log.js';
import type { Reply } from '../protocol/types.js';
import { DELIVERY_FUNCTION_BODY, deliveryArguments, deliveryScript, PIECE_FUNCTION_BODY, pieceArguments, pieceDeliveries, wholeDelivery, type FunctionArguments, type Piece } from './page/channels.js';

/** Calls functions in the page's channel world, in the order they are handed over. */
export interface FunctionCaller {
  /**
   * Calls the function of `body` whose parameters are the names of `args`; `ran`, when given,
   * is called once it has run in the page (a report costs a round trip, so only pieces ask).
   */
  call(body: string, args: FunctionArguments, ran?: () => void): void;
  /** Runs `script`, with no report back. */
  run(script: string): void;
}

/**
 * Pieces of a long reply on their way at once: enough that the page never waits for the next,
 * few enough that it draws frames between them (measured with 512 Ki pieces of a 50 MiB reply:
 * one at a time, the longest frame gap 48 ms and 1.10× the time of the page's own fetch; three,
 * 41 ms and 0.90×; all at once, 252 ms).
 */
const DELIVERIES_AT_ONCE = 3;
/**
 * Short replies gathered into one script stop there once they add up to this many characters,
 * so that no one script holds the page's main thread for long.
 */
const GATHERED_LENGTH = 512 * 1024;
/** Short replies gathered up to this many characters go as a script, longer ones as a function's argument. */
const SCRIPT_LENGTH = 64 * 1024;

/** A long reply on its way: its delivery scripts are made one at a time, as the page takes them. */
interface Stream {
  documentToken: string;
  deliveries: Iterator<Piece | string, void>;
  /** Its next delivery, made ahead so that a reply whose last one has gone leaves at once. */
  next: IteratorResult<Piece | string, void>;
}

export class ReplyDelivery {
  /** The long replies on their way, each taking its turn for the next of its pieces. */
  private readonly streams: Stream[] = [];
  /** Delivery scripts sent and not yet finished in the page: a few at once keep the page busy. */
  private running = 0;
  /** Counts the documents the deliveries were sent to: a late report for one that is gone is ignored. */
  private generation = 0;
  /** Short replies that completed together, to go into the page in one script. */
  private gathered: { documentToken: string; deliveries: string[]; length: number } | undefined;

  constructor(private readonly page: FunctionCaller) {}

  /**
   * Short replies that complete together go in one script, sent once the promise callbacks
   * queued before the first of them have run (one hop into the page and one event in it for
   * all of them: the requests of a burst arrive together, go through the bridge step by step
   * together and complete together). They do not wait for long replies: only the few pieces
   * already sent run before them. The pieces of long replies go a few at a time, each once an
   * earlier one has run, the replies taking turns piece by piece: the page draws frames in
   * between (scripts sent all at once would run back to back and hold its main thread as long
   * as one long script), and a shorter long reply is not held up until a longer one is done.
   * Each reply's own pieces keep their order.
   */
  deliver(reply: Reply, documentToken: string): void {
    const whole = wholeDelivery(reply);
    if (whole !== undefined) {
      this.gather(documentToken, whole);
      return;
    }
    const deliveries = pieceDeliveries(reply);
    this.streams.push({ documentToken, deliveries, next: deliveries.next() });
    this.runNext();
  }

  /**
   * When a new document is committed or the web process ends, every delivery still waiting was
   * for a document that is gone, and the ones running may never report back (a process swapped
   * out or ended): the replies start afresh, so later ones are not held behind them.
   */
  abandon(): void {
    if (this.streams.length > 0) logError(`${this.streams.length} replies on their way dropped: the document they were for is gone`);
    this.streams.length = 0;
    this.running = 0;
    this.generation++;
  }

  private gather(documentToken: string, delivery: string): void {
    if (this.gathered && (this.gathered.documentToken !== documentToken || this.gathered.length >= GATHERED_LENGTH)) this.sendGathered();
    if (!this.gathered) {
      this.gathered = { documentToken, deliveries: [], length: 0 };
      queueMicrotask(guarded('reply delivery', () => this.sendGathered(), undefined));
    }
    this.gathered.deliveries.push(delivery);
    this.gathered.length += delivery.length;
  }

  private sendGathered(): void {
    if (!this.gathered) return;
    const { documentToken, deliveries, length } = this.gathered;
    this.gathered = undefined;
    if (length <= SCRIPT_LENGTH) this.page.run(deliveryScript(documentToken, deliveries));
    else this.page.call(DELIVERY_FUNCTION_BODY, deliveryArguments(documentToken, deliveries));
  }

  private runNext(): void {
    while (this.running < DELIVERIES_AT_ONCE) {
      const stream = this.streams.shift();
      if (stream === undefined) return;
      const next = stream.next;
      if (next.done) continue;
      stream.next = stream.deliveries.next();
      if (!stream.next.done) this.streams.push(stream);
      this.running++;
      const generation = this.generation;
      const ran = () => {
        if (generation !== this.generation) return;
        this.running--;
        this.runNext();
      };
      if (typeof next.value === 'string') this.page.call(DELIVERY_FUNCTION_BODY, deliveryArguments(stream.documentToken, [next.value]), ran);
      else this.page.call(PIECE_FUNCTION_BODY, pieceArguments(stream.documentToken, next.value), ran);
    }
  }
}
