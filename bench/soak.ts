// The soak run in the real shell: 1,000 mixed requests at once, then steady mixed load with a
// page reload every minute, for SOAK_MINUTES (30 by default). Each page session drains its
// requests before reloading and reports what it sent and what came back. Afterwards: open
// descriptors and child processes of the shell, and its memory against the level after warm-up.
import dgram from 'node:dgram';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { descendants, envNumber, fixed, memoryOf, openDescriptors, scratchDir, startShell, startSite, startXServer } from './lib.js';

const MINUTES = envNumber('SOAK_MINUTES', 30);
/**
 * Also sets how long the bench waits for a report: with 60, each wait below gives up after 60 *
 * 1000 + 60,000 ms, two minutes. That has to cover the page's load, its sending time and its drain
 * of up to 15 seconds.
 */
const RELOAD_SECONDS = envNumber('SOAK_RELOAD_SECONDS', 60);
/**
 * The page sleeps 1000 / rate ms after each request, so 50 means a 20 ms pause. The time spent
 * posting comes on top, which makes this an upper bound on the steady rate.
 */
const RATE = envNumber('SOAK_RATE', 50);

/**
 * Holds the files the page reads and also takes its copies and downloads. Their names end in
 * nextId % 20, so a long run overwrites at most 40 files instead of filling the disk.
 */
const work = scratchDir('porthole-soak-');
mkdirSync(join(work, 'tree/sub'), { recursive: true });
for (let i = 0; i < 50; i++) writeFileSync(join(work, 'tree', i % 2 ? 'sub' : '', `f${i}.txt`), 'x'.repeat(i * 100));
/**
 * Sends the first chunk back and closes its side at once, so each connection carries a single
 * exchange.
 */
const echo = net.createServer((socket) => {
  socket.on('data', (chunk: Buffer) => socket.end(chunk));
  // A socket error without a listener would be thrown and end the whole bench.
  socket.on('error', () => socket.destroy());
}).listen(0, '127.0.0.1');
/**
 * resume() discards what arrives. Without a reader the socket would never reach its end, and
 * finished connections would pile up in the bench.
 */
const sink = net.createServer((socket) => { socket.resume(); socket.on('error', () => socket.destroy()); }).listen(0, '127.0.0.1');
const udp = dgram.createSocket('udp4').bind(0, '127.0.0.1');
// Port 0 lets the system choose, so the ports can be read only once all three are listening.
await Promise.all([once(echo, 'listening'), once(sink, 'listening'), once(udp, 'listening')]);
const port = (server: { address(): AddressInfo | string | null }) => (server.address() as AddressInfo).port;

const targets = { work, echo: port(echo), sink: port(sink), udp: port(udp) };
const PAGE = `<!doctype html><html><body><h1>soak</h1><script>
const targets = ${JSON.stringify(targets)};
const waiting = new Map();
let sent = 0, answered = 0, nextId = 0;
window.flutterCallback = (command, result, id) => { if (waiting.delete(id)) answered++; };
function request(command, args) {
  const id = 's' + nextId++;
  waiting.set(id, command);
  sent++;
  Flutter.postMessage(JSON.stringify({ command, arguments: args, id }));
}
const site = location.origin;
const mix = [
  () => request('fileExists', [targets.work + '/tree']),
  () => request('readFile', [targets.work + '/tree/f10.txt']),
  () => request('listFiles', [targets.work + '/tree', true]),
  () => request('copyFile', [targets.work + '/tree/f10.txt', targets.work + '/copy' + (nextId % 20)]),
  () => request('writeFile', [site + '/body', targets.work + '/download' + (nextId % 20)]),
  () => request('runCommand', ['/bin/true']),
  () => request('sendTCP', ['127.0.0.1', targets.echo, 'aGVsbG8=', 2000]),
  () => request('sendUDP', ['127.0.0.1', targets.udp, 'aGVsbG8=']),
  () => request('writeToSocket', ['127.0.0.1', targets.sink, 'hello', 'utf-8']),
  () => request('ping', ['http://127.0.0.1/']),
  () => request('getAvailablePrinters', []),
  () => request('writeToComPort', ['/dev/ttyNOPE', 9600, 'aGVsbG8=']),
];
const params = new URLSearchParams(location.search);
const first = !sessionStorage.getItem('soak-started');
sessionStorage.setItem('soak-started', '1');
(async () => {
  const started = Date.now();
  if (first) for (let i = 0; i < 1000; i++) mix[i % mix.length]();
  const rate = Number(params.get('rate'));
  const until = started + Number(params.get('reload')) * 1000;
  while (Date.now() < until) {
    mix[Math.floor(Math.random() * mix.length)]();
    await new Promise((resolve) => setTimeout(resolve, 1000 / rate));
  }
  const drainUntil = Date.now() + 15000;
  while (waiting.size > 0 && Date.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 50));
  await fetch('/report', { method: 'POST', body: JSON.stringify({ session: started, first, sent, answered, unanswered: [...waiting.values()] }) });
  location.reload();
})();
</script></body></html>`;

/**
 * Serves the body that the page's writeFile requests download, and returns false for every other
 * URL.
 */
const site = await startSite({ '/soak': PAGE }, (request, response) => {
  if (request.url !== '/body') return false;
  response.writeHead(200).end('downloaded body');
  return true;
});
const x = await startXServer();
const shell = await startShell(x.display, [`${site.origin}/soak?rate=${RATE}&reload=${RELOAD_SECONDS}`], { CUPS_SERVER: '127.0.0.1:1' });
const pid = shell.process.pid!;
/**
 * Counted from before the first session, so the warm-up is part of MINUTES.
 */
const deadline = Date.now() + MINUTES * 60_000;

// The first report comes after the burst of 1,000 has been drained or given up on, so the levels
// read next already include what the burst left behind.
await site.waitForReport(() => true, 'the first session', RELOAD_SECONDS * 1000 + 60_000);
const warmMiB = memoryOf(pid).rssMiB;
const warmDescriptors = openDescriptors(pid);
const warmChildren = descendants(pid);
while (Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1000));
/**
 * Counted after the deadline, so the wait below needs a fresh report. The final levels are then
 * read just after a drain, as the warm-up levels were.
 */
const sessionsBefore = site.reports.length;
await site.waitForReport(() => site.reports.length > sessionsBefore, 'the last session to drain', RELOAD_SECONDS * 1000 + 60_000);
// The next session is loading or running now; the shell between sessions is what is compared.
const endMiB = memoryOf(pid).rssMiB;
const endDescriptors = openDescriptors(pid);
const endChildren = descendants(pid);
// Stopped only after the last readings, which need the live process. The session cut off here has
// not reported, so its requests are in none of the totals.
await shell.stop();

const sent = site.reports.reduce((sum, report) => sum + report.sent, 0);
const answered = site.reports.reduce((sum, report) => sum + report.answered, 0);
/**
 * Holds the command name of each request left waiting, repeats included, so its length counts
 * requests while the summary prints each name once. Within a session, sent equals answered plus
 * unanswered.
 */
const unanswered = site.reports.flatMap((report) => report.unanswered);
/**
 * Memory growth is relative to the warm-up level: 200 MiB rising to 210 prints 5.0%.
 */
const lines = [
  `soak: ${MINUTES} min, ${site.reports.length} page sessions (reload every ${RELOAD_SECONDS} s), ${RATE} requests/s after a first burst of 1000`,
  `soak: ${sent} requests sent, ${answered} answered, ${unanswered.length} unanswered${unanswered.length ? ` (${[...new Set(unanswered)].join(', ')})` : ''}`,
  `soak: shell memory ${fixed(warmMiB, 0)} MiB after warm-up, ${fixed(endMiB, 0)} MiB at the end (${fixed(((endMiB - warmMiB) / warmMiB) * 100, 1)}%, limit 10%)`,
  `soak: descriptors after warm-up ${JSON.stringify(warmDescriptors)}, at the end ${JSON.stringify(endDescriptors)}`,
  `soak: child processes after warm-up ${warmChildren.map((child) => child.name).join(', ')}; at the end ${endChildren.map((child) => child.name).join(', ')}`,
  `soak: shell log lines other than screen traces: ${shell.log.filter((line) => /^porthole: (?!screen:)/.test(line.text)).length}`,
];
for (const line of lines) process.stdout.write(`${line}\n`);
// Shows the first five of the log lines counted above, as a sample of what they say.
for (const line of shell.log.filter((entry) => /^porthole: (?!screen:)/.test(entry.text)).slice(0, 5)) process.stdout.write(`soak: log: ${line.text}\n`);
echo.close();
sink.close();
udp.close();
await site.close();
// Ends the process without waiting for handles that are still open.
process.exit(0);
