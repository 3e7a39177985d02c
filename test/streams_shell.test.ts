// Streams in the real shell: a page opens a TCP stream to a receipt-printer stand-in, asks its
// status and gets the answer as an event; its reload closes the stream (the printer sees the
// close), and the new document has no handles and cannot use the old one. Then the page client's
// readers over the same events.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { buildClientScript } from '../client/build.js';
import { tempDir, within } from './helpers.js';
import { REPORT_SCRIPT, startShell, startSite, startXServer } from './shell_harness.js';

/** The page: on its first load it opens the stream and asks the status, on the second it looks for the old handle. */
function page(port: number): string {
  return `<!doctype html><title>till</title>${REPORT_SCRIPT}<script>
const post = (command, args, id) => Flutter.postMessage(JSON.stringify({ command, arguments: args, id }));
let handle;
let askedAt = 0;
const loaded = Number(sessionStorage.getItem('loads') || 0) + 1;
sessionStorage.setItem('loads', String(loaded));
window.flutterEvent = (name, detail) => {
  const sent = report({ event: { name, detail }, afterMs: performance.now() - askedAt, load: loaded });
  // Then the page reloads itself, as an operator's reload or an idle reset would.
  if (name === 'streamData' && loaded === 1) sent.then(() => location.reload());
};
window.flutterCallback = (command, result, id) => {
  report({ reply: { command, result, id }, load: loaded });
  if (id === 'open') {
    handle = result.result;
    sessionStorage.setItem('handle', handle);
    askedAt = performance.now();
    post('streamWrite', [handle, 'EAQB'], 'status');
  }
};
if (loaded === 1) post('openTcp', ['127.0.0.1', ${port}, { connectTimeoutMs: 2000 }], 'open');
else {
  post('openHandles', [], 'list');
  post('streamWrite', [sessionStorage.getItem('handle'), 'EAQB'], 'old handle');
}
</script>`;
}

it('a page gets a printer\'s status byte as an event, and a reload closes its stream', async () => {
  const connections: net.Socket[] = [];
  const printer = net.createServer((socket) => {
    connections.push(socket);
    socket.on('error', () => {});
    // DLE EOT 1 is answered with one status byte, and the connection stays open.
    socket.on('data', (bytes: Buffer) => { if (bytes.includes(Buffer.from([0x10, 0x04, 0x01]))) socket.write(Buffer.from([0x12])); });
  });
  printer.listen(0, '127.0.0.1');
  await once(printer, 'listening');
  after(() => { connections.forEach((socket) => socket.destroy()); printer.close(); });
  const { port } = printer.address() as net.AddressInfo;
  const site = await startSite({ '/main': page(port) });
  const x = await startXServer();
  after(() => x.stop());
  const shell = await startShell(x.display, { history: [`${site.origin}/main`] });

  const status = await site.waitForReport((report) => report.event?.name === 'streamData', 'the status byte as an event');
  const opened = site.reports.find((report: any) => report.reply?.id === 'open') as any;
  const handle = opened.reply.result.result as string;
  assert.deepEqual(status.event, { name: 'streamData', detail: { handle, data: 'Eg==' } });
  assert.ok(status.afterMs < 100, `the status byte arrived ${status.afterMs} ms after the query`);
  assert.equal(connections.length, 1);

  await within(once(connections[0]!, 'close'), 'the printer to see the stream closed', 20_000);
  await shell.waitForLog(new RegExp(`closed ${handle} \\(tcp 127\\.0\\.0\\.1:${port}\\): a new document was shown`));
  const list = await site.waitForReport((report) => report.reply?.id === 'list', 'the new document\'s handles');
  assert.deepEqual(list.reply.result, { result: [] });
  const old = await site.waitForReport((report) => report.reply?.id === 'old handle', 'the old handle refused');
  assert.deepEqual(old.reply.result, { error: `no open handle "${handle}" in this document` });
  assert.equal(site.reports.filter((report: any) => report.event !== undefined && report.load === 2).length, 0, 'the new document got no event of the old one');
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
      if (bytes.includes(Buffer.from([0x10, 0x04, 0x01]))) socket.end(Buffer.from([0x12]));
    });
  });
  printer.listen(0, '127.0.0.1');
  await once(printer, 'listening');
  after(() => { connections.forEach((socket) => socket.destroy()); printer.close(); });
  const { port } = printer.address() as net.AddressInfo;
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
  assert.equal(result.failure, undefined);
  assert.deepEqual(result.bytes, [0x12]);
  assert.equal(result.weight, 'ST,GS,+001.234kg');
  assert.deepEqual(result.seen, ['streamData', 'streamClosed', 'connection', 'streamData']);
  assert.equal(result.refused, 'CommandError: no open handle "h999" in this document');
  assert.deepEqual(result.handles, ['tcpServer', 'tcp', 'tcp']);
  await shell.stop();
});
