// Streams in the real shell: a page opens a TCP stream to a receipt-printer stand-in, asks its
// status and gets the answer as an event; its reload closes the stream (the printer sees the
// close), and the new document has no handles and cannot use the old one.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, it } from 'node:test';
import { within } from './helpers.js';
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
