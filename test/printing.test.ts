// getAvailablePrinters and print against a private CUPS server whose queues print on
// ippeveprinter instances that keep every job's document as a file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { executeCommand } from '../bridge/index.js';
import { CUPS_ANSWER_LIMIT_MS, cupsServer } from '../services/ipp.js';
import { choosePrinter, listPrinters, printerInfoFrom } from '../services/printing.js';
import { makeTextPage } from '../services/text_page.js';
import { CupsHarness, type VirtualPrinter } from './cups_harness.js';
import { PageWorlds } from './page_world.js';
import { tempDir, within } from './helpers.js';

/**
 * The server starts at top level, before any suite is registered, so `cups.server` is known
 * wherever the tests use it.
 */
const cups = await CupsHarness.start();
// The service reads this variable anew for each command, so a test can point it elsewhere. The
// environment is shared by the whole process, so such a test puts the value back in `finally`.
process.env.CUPS_SERVER = cups.server;
const files = await tempDir();

/**
 * The command takes its arguments by position. Null means that a source was not given, whereas an
 * empty string counts as given.
 */
const print = (base64: string | null, filePath: string | null, text: string | null, printerName: string | null) =>
  executeCommand('print', [base64, filePath, text, printerName]);
const listNames = () => executeCommand('getAvailablePrinters', []);

/**
 * Two documents with different texts, so that a printed copy shows which source it came from.
 */
const documentA = await makeTextPage('Document A');
const documentB = await makeTextPage('Document B');
const base64A = Buffer.from(documentA).toString('base64');
const fileB = join(files, 'b.pdf');
await writeFile(fileB, documentB);
/**
 * This path is never created. The folder below does exist and even ends in .pdf, so it shows that
 * a path must lead to a file, not merely exist.
 */
const missingFile = join(files, 'missing.pdf');
const folder = join(files, 'folder.pdf');
await mkdir(folder);

/** Counts each printer's jobs, so that a test can ask for the document of the job it started. */
const jobsSent = new Map<string, number>();
/**
 * Call this exactly once for each job a printer accepts, in the order the jobs were sent, because
 * the count is the only link between a test and its document. Numbers start at 1 for each printer:
 * Office prints its named Base64 job as 1, the Base64-over-file job as 2 and the local socket job
 * as 3. A print that is refused must not be counted.
 */
function nextJobNumber(printer: VirtualPrinter): number {
  const jobNumber = (jobsSent.get(printer.name) ?? 0) + 1;
  jobsSent.set(printer.name, jobNumber);
  return jobNumber;
}

/**
 * Claims the printer's next job number as a side effect, so it belongs once after each successful
 * print. The expected bytes become a Buffer because strict deepEqual also compares prototypes, and
 * a plain Uint8Array with the same bytes would differ.
 */
async function expectPrinted(printer: VirtualPrinter, expected: Uint8Array): Promise<void> {
  assert.deepEqual(await cups.printedDocument(printer, nextJobNumber(printer)), Buffer.from(expected));
}

/** Collects this process's log lines while `body` runs. */
async function withLogLines(body: (lines: string[]) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  const original = process.stderr.write;
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    lines.push(chunk.toString());
    return original.call(process.stderr, chunk, ...rest);
  }) as typeof process.stderr.write;
  try {
    await body(lines);
  } finally {
    // Put back even when an assertion in `body` throws; otherwise later tests would go on writing
    // through this collector.
    process.stderr.write = original;
  }
}

// These tests rely on running first: the next suite adds printers that stay on the shared server.
describe('without printers', () => {
  it('lists none', async () => {
    assert.deepEqual(await listNames(), { result: '' });
  });

  // Together the cases fix the order of the checks: a source must be given, its file must exist,
  // its Base64 must decode, and only then is a printer looked for. QUJD is already a complete
  // group of four, so the extra = makes the text invalid. In the last case the empty Base64 text
  // wins over the missing file, which is therefore not reported.
  const cases: Array<[string, Parameters<typeof print>, string]> = [
    ['no source at all', [null, null, null, null], 'No file path or base64 or text provided'],
    ['a missing file, before any printer is looked for', [null, missingFile, null, null], `File does not exist: ${missingFile}`],
    ['a folder in place of the file', [null, folder, null, 'Office'], `File does not exist: ${folder}`],
    ['invalid Base64 text', ['QUJD=', null, null, null], 'Failed to print file: Invalid Base64 text'],
    ['a document and no printer', [base64A, null, null, null], 'No available printers found'],
    ['an empty text, which is a given source', [null, null, '', null], 'No available printers found'],
    ['an empty Base64 text, which is a given source', ['', missingFile, null, null], 'No available printers found'],
  ];
  for (const [what, args, expected] of cases) {
    it(`answers ${JSON.stringify(expected)} for ${what}`, async () => {
      assert.deepEqual(await print(...args), { result: expected });
    });
  }
});

describe('with printers', () => {
  let office: VirtualPrinter;
  let lab: VirtualPrinter;
  before(async () => {
    // Office is added first, yet the listing below has Lab first, so the expected order is the
    // server's and not that of creation.
    office = await cups.addPrinter('Office', { location: 'Room 1' });
    lab = await cups.addPrinter('Lab');
  });

  it('lists the printers in the server order, with their attributes', async () => {
    assert.deepEqual(await listNames(), { result: 'Lab\nOffice' });
    // Taking the entries by position is sound because the line above has just fixed their order.
    const [labInfo, officeInfo] = await listPrinters();
    assert.deepEqual(officeInfo, {
      url: `ipp://${cups.server}/printers/Office`,
      name: 'Office',
      isDefault: false,
      isAvailable: true,
      model: 'Printer - IPP Everywhere',
      location: 'Room 1',
      comment: 'Office',
    });
    assert.equal(labInfo!.name, 'Lab');
  });

  // This and the next test must come before the nested suite, which makes Lab the default; after
  // that a missing or unmatched name would print there.
  it('finds no printer to use among two when none is the default', async () => {
    assert.deepEqual(await print(base64A, null, null, null), { result: 'No available printers found' });
  });

  it('matches names with their case', async () => {
    assert.deepEqual(await print(base64A, null, null, 'office'), { result: 'No available printers found' });
  });

  it('prints the Base64 document unchanged on the printer named', async () => {
    // A null result means success; a failure is answered as a text in the same field.
    assert.deepEqual(await print(base64A, null, null, 'Office'), { result: null });
    await expectPrinted(office, documentA);
  });

  it('answers the page through the bridge with a null result', async () => {
    const calls = await new PageWorlds().request([JSON.stringify({ command: 'print', arguments: [base64A, null, null, 'Lab'], id: 'job-1' })]);
    // The page gets the command, the result and its own id back, which lets it match a reply to
    // its request.
    assert.deepEqual(calls, [['print', { result: null }, 'job-1']]);
    await expectPrinted(lab, documentA);
  });

  describe('with a default printer', () => {
    it('marks the default that CUPS names', async () => {
      // The default stays set on the shared server for the tests that follow, so those that want
      // Office name it.
      await cups.admin('lpadmin', '-d', 'Lab');
      assert.deepEqual((await listPrinters()).map((printer) => [printer.name, printer.isDefault]), [['Lab', true], ['Office', false]]);
    });

    it('prints the file on the default when the name matches no printer', async () => {
      // A name that matches nothing falls back to the default instead of failing, so the document
      // is looked for at Lab.
      assert.deepEqual(await print(null, fileB, null, 'Nowhere'), { result: null });
      await expectPrinted(lab, documentB);
    });

    it('prints on the default when the name differs only in case', async () => {
      // Were case ignored, the job would go to Office and Lab would have no new document.
      assert.deepEqual(await print(null, fileB, null, 'OFFICE'), { result: null });
      await expectPrinted(lab, documentB);
    });

    it('takes the Base64 document over the file', async () => {
      assert.deepEqual(await print(base64A, fileB, null, 'Office'), { result: null });
      await expectPrinted(office, documentA);
    });

    it('prints a text as a one-page PDF', async () => {
      assert.deepEqual(await print(null, null, 'Hello from the kiosk', null), { result: null });
      // The PDF is made inside the command, so there are no expected bytes to compare. The test
      // takes the job number itself and compares the extracted text, trimmed because pdftotext
      // ends a page with white space.
      const printed = await cups.printedDocument(lab, nextJobNumber(lab));
      assert.equal(execFileSync('pdftotext', ['-', '-'], { input: printed }).toString().trim(), 'Hello from the kiosk');
    });
  });

  it('reaches the server over its local socket as well', async () => {
    // A value that starts with a slash is taken as a socket path, not as a host.
    process.env.CUPS_SERVER = cups.socketPath;
    try {
      assert.deepEqual(await listNames(), { result: 'Lab\nOffice' });
      assert.deepEqual(await print(null, fileB, null, 'Office'), { result: null });
      await expectPrinted(office, documentB);
    } finally {
      process.env.CUPS_SERVER = cups.server;
    }
  });

  it('still chooses a printer that is not available, and answers that CUPS refused the job', async () => {
    await cups.admin('cupsreject', 'Office');
    assert.equal((await listPrinters()).find((printer) => printer.name === 'Office')?.isAvailable, false);
    // Lab is the default here, so a refusal that names Office shows that an unavailable printer is
    // not swapped for the default.
    assert.match(String((await print(base64A, null, null, 'Office')).result), /^Failed to print file: Destination "Office" is not accepting jobs\. \(IPP status 0x0506\)$/);
    await cups.admin('cupsaccept', 'Office');
  });

  it('answers null for a printer that is switched off, once CUPS holds the job', async () => {
    await cups.addUnreachablePrinter('Gone');
    // Between the service and CUPS, a relay that passes on what the service sends a second late:
    // an answer that came before CUPS had the job would find no job queued.
    const upstream = Number(cups.server.split(':')[1]);
    const relay = createServer((client) => {
      const server = connect(upstream, '127.0.0.1');
      // Every chunk and the end wait equally long, and timers of equal length fire in the order
      // they were set, so the request arrives complete and in order. Answers go back through the
      // pipe without delay.
      const later = (work: () => void) => setTimeout(work, 1000);
      client.on('data', (chunk: Buffer) => later(() => server.write(chunk)));
      client.on('end', () => later(() => server.end()));
      server.pipe(client);
      // Without a listener, an error on a socket would be thrown and end the test process. Closing
      // both sides keeps neither half waiting for the other.
      for (const side of [client, server]) side.on('error', () => { client.destroy(); server.destroy(); });
    });
    // Port 0 lets the system pick a free one, which can be read only once the relay is listening.
    relay.listen(0, '127.0.0.1');
    await once(relay, 'listening');
    process.env.CUPS_SERVER = `127.0.0.1:${(relay.address() as AddressInfo).port}`;
    try {
      await withLogLines(async (lines) => {
        assert.deepEqual(await print(base64A, null, null, 'Gone'), { result: null });
        // CUPS has the job when the answer comes, and keeps retrying it; nothing is logged.
        assert.equal((await cups.queuedJobs('Gone')).length, 1, 'the job is queued when print answers');
        assert.deepEqual(lines, []);
      });
    } finally {
      process.env.CUPS_SERVER = cups.server;
      relay.close();
    }
  });
});

describe('a CUPS server that cannot be reached', () => {
  it('answers the failure texts', async () => {
    process.env.CUPS_SERVER = '127.0.0.1:1';
    try {
      assert.deepEqual(await listNames(), { result: 'Failed to list printers: CUPS server 127.0.0.1:1: connect ECONNREFUSED 127.0.0.1:1' });
      // The document is valid, so the command gets past the checks of its source and fails at the
      // server.
      assert.deepEqual(await print(base64A, null, null, null), { result: 'Failed to print file: CUPS server 127.0.0.1:1: connect ECONNREFUSED 127.0.0.1:1' });
    } finally {
      process.env.CUPS_SERVER = cups.server;
    }
  });
});

describe('a CUPS server that accepts the connection and never answers', () => {
  it('answers both commands with the failure, each within the answer limit', async () => {
    // Keeps the accepted sockets so they can be destroyed at the end: closing a server only stops
    // new connections and leaves the open ones alive.
    const open: Socket[] = [];
    const silent = createServer((socket) => void open.push(socket));
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const server = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    process.env.CUPS_SERVER = server;
    try {
      const started = performance.now();
      // Looser than the bound asserted below, so the service's own time limit should answer before
      // this guard gives up.
      const limit = CUPS_ANSWER_LIMIT_MS + 5000;
      // Both commands run at once, so the single elapsed time checked below bounds each of them.
      const [listed, printed] = await Promise.all([
        within(listNames(), 'the printer list to give up', limit),
        within(print(base64A, null, null, null), 'print to give up', limit),
      ]);
      assert.deepEqual(listed, { result: `Failed to list printers: CUPS server ${server}: no answer after ${CUPS_ANSWER_LIMIT_MS} ms` });
      assert.deepEqual(printed, { result: `Failed to print file: CUPS server ${server}: no answer after ${CUPS_ANSWER_LIMIT_MS} ms` });
      assert.ok(performance.now() - started < CUPS_ANSWER_LIMIT_MS + 2000);
    } finally {
      process.env.CUPS_SERVER = cups.server;
      for (const socket of open) socket.destroy();
      silent.close();
    }
  });
});

describe('mapping and choice', () => {
  it('finds the CUPS server as its own clients do', () => {
    // A colon alone does not mark a port: ::1 is a whole IPv6 address and gets the default 631,
    // while the brackets in [::1]:8631 set the address apart from its port.
    const cases: Array<[string | undefined, ReturnType<typeof cupsServer>]> = [
      ['/tmp/cups.sock', { socketPath: '/tmp/cups.sock' }],
      ['print-server', { host: 'print-server', port: 631 }],
      ['127.0.0.1:8631', { host: '127.0.0.1', port: 8631 }],
      ['[::1]:8631', { host: '::1', port: 8631 }],
      ['::1', { host: '::1', port: 631 }],
    ];
    for (const [named, expected] of cases) assert.deepEqual(cupsServer({ CUPS_SERVER: named }), expected, String(named));
    // Without the variable either the local socket or localhost is accepted, so the test does not
    // depend on the machine it runs on.
    assert.ok(JSON.stringify(cupsServer({})) === '{"socketPath":"/run/cups/cups.sock"}' || JSON.stringify(cupsServer({})) === '{"host":"localhost","port":631}');
  });

  // CUPS always lists a printer-name (lpadmin refuses an empty one), so a printer without a
  // name can only come from another IPP server: the mapping and the choice are checked directly.
  it('lists a printer without a name under its url, and chooses it by that url', () => {
    const url = 'ipp://print-server/printers/unnamed';
    // Of the two addresses the first becomes the url, and with no name it becomes the name too. A
    // missing printer-state counts as available, whereas state 5, stopped in IPP, does not.
    const unnamed = printerInfoFrom(new Map([['printer-uri-supported', [url, 'ipps://print-server/printers/unnamed']]]), null);
    assert.deepEqual(unnamed, { url, name: url, isDefault: false, isAvailable: true });
    const named = printerInfoFrom(new Map<string, Array<string | number>>([['printer-uri-supported', ['ipp://x/printers/A']], ['printer-name', ['A']], ['printer-state', [5]]]), 'ipp://x/printers/A');
    assert.deepEqual(named, { url: 'ipp://x/printers/A', name: 'A', isDefault: true, isAvailable: false });
    // The other printer is the default, so this shows that a match by name goes before the
    // default. `equal` also checks that the very same object is returned.
    assert.equal(choosePrinter([named, unnamed], url), unnamed);
    assert.equal(choosePrinter([named, unnamed], null), named);
  });
});
