// Streams in the real shell: a page opens a serial port (a pty, see pty_port.ts), a listening
// socket a peer connects to, and a TCP stream to a receipt-printer stand-in whose status it asks
// and gets as an event; its reload closes them all, as their peers see, and the new document
// has no handles and cannot use the old ones. Then the page client's
// readers over the same events.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildClientScript } from '../client/build.js';
import { tempDir, waitFor, within } from './helpers.js';
import { buildModemShim, inPortNamespace, PORT_NODE, startPtyDevice } from './pty_port.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer } from './shell_harness.js';

/**
 * The promisified call rejects when the program exits with a non-zero status, so awaiting it is
 * itself a check. The lock test further down depends on that.
 */
const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The page: on its first load it opens the serial port and a listening socket, and once a peer
 * has connected to that, a stream to the printer whose status it asks; on the second it looks
 * for the old handles.
 */
function page(port: number): string {
  // The first load is a chain of replies and events: the listen reply leads to openHandles, a
  // peer's connection to openTcp, the open reply to the status query, and the status byte to the
  // reload. sessionStorage survives a reload, so the second load can count itself as 2 and still
  // find the old handles, stored under the ids of the requests that produced them. The reload
  // waits for `sent`, because leaving the page earlier could lose the report of the status byte.
  return `<!doctype html><title>till</title>${REPORT_SCRIPT}<script>
const post = (command, args, id) => Flutter.postMessage(JSON.stringify({ command, arguments: args, id }));
let askedAt = 0;
const loaded = Number(sessionStorage.getItem('loads') || 0) + 1;
sessionStorage.setItem('loads', String(loaded));
window.flutterEvent = (name, detail) => {
  const sent = report({ event: { name, detail }, afterMs: performance.now() - askedAt, load: loaded });
  if (name === 'connection' && loaded === 1) post('openTcp', ['127.0.0.1', ${port}, { connectTimeoutMs: 2000 }], 'open');
  // Then the page reloads itself, as an operator's reload or an idle reset would.
  if (name === 'streamData' && loaded === 1) sent.then(() => location.reload());
};
window.flutterCallback = (command, result, id) => {
  report({ reply: { command, result, id }, load: loaded });
  if (loaded > 1) return;
  sessionStorage.setItem(id, result.result);
  if (id === 'listen') post('openHandles', [], 'listed');
  if (id === 'open') {
    askedAt = performance.now();
    post('streamWrite', [result.result, 'EAQB'], 'status');
  }
};
if (loaded === 1) {
  post('openSerial', ['${PORT_NODE}', { baudRate: 9600 }], 'serial');
  post('listenTcp', ['127.0.0.1', 0], 'listen');
} else {
  post('openHandles', [], 'list');
  post('streamWrite', [sessionStorage.getItem('open'), 'EAQB'], 'old stream');
  post('streamWrite', [sessionStorage.getItem('serial'), 'EAQB'], 'old port');
  post('streamClose', [sessionStorage.getItem('listen')], 'old server');
}
</script>`;
}

/** The descriptors of process `pid` that are open on the character device `rdev`. */
function descriptorsOn(pid: number, rdev: number): string[] {
  // statSync follows the link under /proc to the open file, so the comparison is by device number
  // and not by path. A descriptor may be closed between the listing and its stat; the catch then
  // counts it as not on the device.
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try { return statSync(`/proc/${pid}/fd/${fd}`).rdev === rdev; } catch { return false; }
  });
}

// Two things outside the page drive it: the visitor's connection makes it open the printer stream,
// and the printer's answer makes it reload. The handles are therefore gathered from the first
// load's reports, and what follows checks the effects of the reload.
it('a page gets a printer\'s status byte as an event, and a reload closes its streams, port and socket for their peers', async () => {
  const connections: net.Socket[] = [];
  const printer = net.createServer((socket) => {
    connections.push(socket);
    // A socket 'error' event with no listener is thrown and would end the test process, for
    // instance on a connection reset during the close.
    socket.on('error', () => {});
    // DLE EOT 1 is answered with one status byte, and the connection stays open.
    socket.on('data', (bytes: Buffer) => { if (bytes.includes(Buffer.from([0x10, 0x04, 0x01]))) socket.write(Buffer.from([0x12])); });
  });
  printer.listen(0, '127.0.0.1');
  // Until the server is bound, address() has no port to give. The port is written into the page's
  // text, so this has to come before the site is started.
  await once(printer, 'listening');
  // close() only stops new connections and waits for the existing ones, so the sockets are
  // destroyed too; otherwise a failed test could keep the process alive.
  after(() => { connections.forEach((socket) => socket.destroy()); printer.close(); });
  const { port } = printer.address() as net.AddressInfo;
  const dir = await tempDir('porthole-streams-shell-');
  const device = await startPtyDevice(dir);
  const site = await startSite({ '/main': page(port) });
  const x = await startXServer();
  after(() => x.stop());
  const shell = await startShell(x.display, {
    history: [`${site.origin}/main`],
    env: { PORTHOLE_LISTEN_ADDRESSES: '127.0.0.1:*' },
    command: inPortNamespace(device.pty, await buildModemShim(dir), [process.execPath, '--import', 'tsx', join(ROOT, 'shell/main.ts')]),
  });

  const listed = await site.waitForReport((report) => report.reply?.id === 'listed', 'the listening socket\'s address');
  // The outer `result` is the whole reply object and the inner one its value, here the list of
  // handles. The entry is picked by kind because the serial port may be in the same list.
  const server = listed.reply.result.result.find((each: { kind: string }) => each.kind === 'tcpServer');
  const listening = Number(server.description.split(':')[1]);
  const visitor = net.connect(listening, '127.0.0.1');
  visitor.on('error', () => {});
  after(() => visitor.destroy());
  // The listener is attached before the page can reload, so an end that arrives while the test
  // awaits something else is not missed.
  const visitorEnded = once(visitor, 'end');
  const status = await site.waitForReport((report) => report.event?.name === 'streamData', 'the status byte as an event');
  const handleOf = (id: string): string => (site.reports.find((report: any) => report.reply?.id === id) as any).reply.result.result;
  const [stream, serial, listener] = [handleOf('open'), handleOf('serial'), handleOf('listen')];
  // An accepted connection is not the answer to a request, so its handle comes from the event's
  // detail and not from a reply.
  const connection = (site.reports.find((report: any) => report.event?.name === 'connection') as any).event.detail.handle as string;
  // The printer's single byte 0x12 reaches the page as base64, 'Eg=='. The comparison is deep and
  // strict, so an extra field or a second byte in the event would fail it.
  assert.deepEqual(status.event, { name: 'streamData', detail: { handle: stream, data: 'Eg==' } });
  // At once, not held for more data or for a timer (bench/streams.ts measures how soon).
  assert.ok(status.afterMs < 2000, `the status byte arrived ${status.afterMs} ms after the query`);
  assert.equal(connections.length, 1);
  // The page opens the port as PORT_NODE while the test knows it as device.pty; the device number
  // is what both names share.
  const ptyDevice = statSync(device.pty).rdev;
  // This has to hold before the release is tested, or a port that was never opened would pass as
  // one that was let go.
  assert.equal(descriptorsOn(shell.process.pid!, ptyDevice).length, 1, 'the shell holds the port open');

  // What the peers see: the printer's and the visitor's connections closed, the listening port
  // refusing, the port held by no one and free for another program's lock.
  await within(once(connections[0]!, 'close'), 'the printer to see the stream closed', 20_000);
  await within(visitorEnded, 'the visitor to see its connection closed');
  // Only a refused connection counts as closed. A successful connect rejects at once, and so does
  // an error of another kind, which would prove nothing about the listener.
  await within(new Promise<void>((resolve, reject) => {
    const probe = net.connect(listening, '127.0.0.1');
    probe.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? resolve() : reject(error)));
    probe.on('connect', () => reject(new Error('the listening socket is still open')));
  }), 'the listening socket to be closed');
  // The descriptors are polled, since the port need not be released at the same moment as the
  // sockets.
  await waitFor(() => descriptorsOn(shell.process.pid!, ptyDevice), (fds) => fds.length === 0, { timeoutMs: 2000, what: 'the shell to let go of the port' });
  // With --nonblock, flock exits non-zero at once if the lock is held, which rejects the call. The
  // empty output is simply that of `true`, run once the lock is taken.
  assert.equal((await run('flock', ['--nonblock', '--exclusive', device.pty, 'true'])).stdout, '', 'another program can lock the port');
  const closedLine = await shell.waitForLog(/closed .*: a new document was shown/);
  // One log line must name all four handles. The closing parenthesis is left out of the match so
  // that the accepted connection can be given as a prefix, without the visitor's own port.
  for (const [handle, what] of [[serial, `serial ${PORT_NODE}`], [listener, `tcpServer 127.0.0.1:${listening}`], [connection, 'tcp 127.0.0.1:'], [stream, `tcp 127.0.0.1:${port}`]]) {
    assert.ok(closedLine.includes(`${handle} (${what}`), `${closedLine} names ${handle} (${what})`);
  }
  const list = await site.waitForReport((report) => report.reply?.id === 'list', 'the new document\'s handles');
  assert.deepEqual(list.reply.result, { result: [] });
  // The second load took these handles from sessionStorage, so they are the very strings that
  // worked before the reload; each must now be answered with an error naming it.
  for (const [id, handle] of [['old stream', stream], ['old port', serial], ['old server', listener]]) {
    const old = await site.waitForReport((report) => report.reply?.id === id, `the ${id} refused`);
    assert.deepEqual(old.reply.result, { error: `no open handle "${handle}" in this document` });
  }
  // Checked after the replies to the second load have arrived, so that document has been running
  // and reporting for a while by now.
  assert.equal(site.reports.filter((report: any) => report.event !== undefined && report.load === 2).length, 0, 'the new document got no event of the old ones');
  await shell.stop();
});

it('the page client reads streams, connections and a peer\'s close as async iterables', async () => {
  const dir = await tempDir('porthole-client-streams-');
  await buildClientScript(join(dir, 'porthole-client.js'));
  const client = await readFile(join(dir, 'porthole-client.js'), 'utf8');
  const connections: net.Socket[] = [];
  const printer = net.createServer((socket) => {
    connections.push(socket);
    socket.on('error', () => {});
    socket.on('data', (bytes: Buffer) => {
      // Unlike the printer of the first test, this one ends the connection after its answer. The
      // page's `for await` over the reader finishes only when the stream closes, so a plain write
      // would leave it waiting.
      if (bytes.includes(Buffer.from([0x10, 0x04, 0x01]))) socket.end(Buffer.from([0x12]));
    });
  });
  printer.listen(0, '127.0.0.1');
  await once(printer, 'listening');
  after(() => { connections.forEach((socket) => socket.destroy()); printer.close(); });
  const { port } = printer.address() as net.AddressInfo;
  // The page plays both ends of the second exchange: it listens, connects to its own port and
  // reads on the accepted side what it wrote on the outgoing one. An exception is reported as
  // `failure`, so the test sees its stack instead of running into a timeout.
  const site = await startSite({
    '/main': `<!doctype html><title>client</title>${REPORT_SCRIPT}<script>${client}</script><script>
(async () => {
  const porthole = new Porthole.PortholeClient({ timeoutMs: 5000 });
  const seen = [];
  porthole.onEvent('*', (event) => seen.push(event.name));
  const printer = await porthole.openTcp('127.0.0.1', ${port});
  const status = porthole.reader(printer);
  await porthole.streamWrite(printer, 'EAQB');
  const bytes = [];
  for await (const chunk of status) bytes.push(...chunk);
  const server = await porthole.listenTcp('127.0.0.1', 0);
  const listening = (await porthole.openHandles()).find((each) => each.handle === server);
  const accepted = porthole.connections(server);
  const outgoing = await porthole.openTcp('127.0.0.1', Number(listening.description.split(':')[1]));
  const { value: connection } = await accepted.next();
  await porthole.streamWrite(outgoing, Porthole.textToBase64('ST,GS,+001.234kg'));
  const { value: weight } = await porthole.reader(connection.handle).next();
  let refused;
  try { await porthole.streamWrite('h999', ''); } catch (error) { refused = error.name + ': ' + error.message; }
  report({ bytes, weight: new TextDecoder().decode(weight), seen, refused, handles: (await porthole.openHandles()).map((each) => each.kind) });
})().catch((error) => report({ failure: String(error && error.stack || error) }));
</script>`,
  });
  const x = await startXServer();
  after(() => x.stop());
  const shell = await startShell(x.display, { history: [`${site.origin}/main`], env: { PORTHOLE_LISTEN_ADDRESSES: '127.0.0.1:*' } });
  const result = await site.waitForReport((report) => 'bytes' in report || 'failure' in report, 'the page\'s report');
  // Checked first, so that an error in the page shows its stack here and not as a puzzling
  // mismatch of the missing fields below.
  assert.equal(result.failure, undefined);
  assert.deepEqual(result.bytes, [0x12]);
  assert.equal(result.weight, 'ST,GS,+001.234kg');
  // In order: the printer's byte, the printer's close, the page's own connection arriving at its
  // server, and the weight on the accepted side. The loopback pair stays open, so no second
  // streamClosed is expected.
  assert.deepEqual(result.seen, ['streamData', 'streamClosed', 'connection', 'streamData']);
  assert.equal(result.refused, 'CommandError: no open handle "h999" in this document');
  // The two tcp handles are the outgoing and accepted ends of the loopback connection. The
  // printer's handle is gone because its peer closed it.
  assert.deepEqual(result.handles, ['tcpServer', 'tcp', 'tcp']);
  await shell.stop();
});
