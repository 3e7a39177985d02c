// The service benchmarks, each Porthole run in a process of its own (so that its peak memory is
// its own) and alternating (ABAB…) with its reference, BENCH_REPEATS times: listFiles over
// generated trees against find -printf, readFile through the bridge against base64 -w0, writeFile
// against curl and sync, sendTCP against a raw Node socket. Medians (min–max).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { benchDir, envNumber, figure, fixed, interleaved, median, MiB, projectRoot, scratchDir, shown, spawnOwned, verdict } from './lib.js';

const TREE_ENTRIES = (process.env.BENCH_TREE_ENTRIES ?? '1000,10000,100000').split(',').map(Number);
const READ_MIB = envNumber('BENCH_READ_MIB', 256);
const TCP_MIB = envNumber('BENCH_TCP_MIB', 64);
const DOWNLOAD_MIB = envNumber('BENCH_DOWNLOAD_MIB', 256);
const REPEATS = envNumber('BENCH_REPEATS', 3);

const dir = scratchDir('porthole-bench-services-');
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};

/** One service_case.ts run; the peers and servers it talks to run in this process. */
function runCase(...args: string[]): Promise<Record<string, any>> {
  const child = spawnOwned(process.execPath, ['--import', 'tsx', join(benchDir, 'service_case.ts'), ...args], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { err += chunk.toString(); });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').at(-1)!));
      else reject(new Error(`service_case ${args[0]} exited with ${code}: ${err}`));
    });
  });
}

/** Wall time of a program run with its output thrown away. */
function timeProgram(program: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    child.once('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) reject(new Error(`${program} failed (${code}): ${err}`));
      else resolve({ ms });
    });
  });
}

function randomFile(path: string, mib: number): void {
  const fd = openSync(path, 'w');
  for (let i = 0; i < mib; i++) writeSync(fd, randomBytes(MiB));
  closeSync(fd);
}

/** About `entries` entries: ten top folders, nine folders in each, the rest files spread over those. */
function makeTree(root: string, entries: number): void {
  const folders: string[] = [];
  for (let top = 0; top < 10; top++) {
    folders.push(join(root, `top${top}`));
    for (let sub = 0; sub < 9; sub++) folders.push(join(root, `top${top}`, `sub${sub}`));
  }
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  const files = entries - folders.length;
  const leaves = folders.filter((folder) => folder.includes('sub'));
  for (let i = 0; i < files; i++) writeFileSync(join(leaves[i % leaves.length]!, `file${i}.dat`), i % 7 === 0 ? 'x'.repeat(i % 500) : '');
}

const ratioLine = (name: string, porthole: number[], reference: number[], referenceName: string, goal: string, limit: number, extra = '') => {
  const ratio = median(porthole) / median(reference);
  say(verdict(name, `${shown(figure(porthole), 'ms')}${extra}`, `${referenceName} ${shown(figure(reference), 'ms')}`, ratio, goal, ratio <= limit));
};
const used = (run: Record<string, any>) => run.peakMiB - run.baselineMiB;

say(`load ${(await import('node:os')).loadavg().map((load) => fixed(load, 1)).join(' ')}; ${REPEATS} interleaved runs each, medians (min–max)`);

// Node's own cost per small request, which the channel figures include.
const small = await runCase('smallCost', '10000');
say(`       bridge cost in Node per fileExists request (no channel): ${fixed(small.sequentialMicros, 1)} µs sequential, ${fixed(small.concurrentMicros, 1)} µs with 10000 in flight`);

// listFiles. find stats /etc/localtime for every time field unless TZ names the zone file.
for (const entries of TREE_ENTRIES) {
  const tree = join(dir, `tree-${entries}`);
  makeTree(tree, entries);
  const runs = await interleaved(REPEATS, () => runCase('listFiles', tree), () => timeProgram('find', [tree, '-printf', '%p %s %T@\\n'], { TZ: ':/etc/localtime' }));
  ratioLine(`listFiles recursive, ${runs.porthole[0]!.entries} entries, through the bridge`, runs.porthole.map((run) => run.ms), runs.reference.map((run) => run.ms), "find -printf '%p %s %T@\\n'", '<= 1.50', 1.5);
}

// readFile through the bridge, reply deliveries included; its peak against the reply script's size.
const bigFile = join(dir, `read-${READ_MIB}.bin`);
randomFile(bigFile, READ_MIB);
const reads = await interleaved(REPEATS, () => runCase('readFile', bigFile), () => timeProgram('base64', ['-w0', bigFile]));
ratioLine(`readFile ${READ_MIB} MiB through the bridge, reply deliveries included`, reads.porthole.map((run) => run.ms), reads.reference.map((run) => run.ms), 'base64 -w0', '<= 1.50', 1.5);
const scriptMiB = reads.porthole[0]!.scriptLength / MiB;
const readPeak = reads.porthole.map(used);
say(verdict(`readFile ${READ_MIB} MiB peak memory above its start`, shown(figure(readPeak), 'MiB'), `the texts handed to the page ${fixed(scriptMiB, 0)} MiB`, median(readPeak) / scriptMiB, '<= 1.10', median(readPeak) <= 1.1 * scriptMiB));

// writeFile from a local server; curl's copy is synced too, as the service's is.
const servedFile = join(dir, `served-${DOWNLOAD_MIB}.bin`);
randomFile(servedFile, DOWNLOAD_MIB);
const server = createHttpServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': DOWNLOAD_MIB * MiB });
  createReadStream(servedFile).pipe(response);
});
server.listen(0, '127.0.0.1');
await new Promise((resolve) => server.once('listening', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
const curlOut = join(dir, 'curl.out');
const downloads = await interleaved(REPEATS, () => runCase('writeFile', url, join(dir, 'download.out')), () => timeProgram('sh', ['-c', 'curl -s -o "$1" "$2" && sync "$1"', 'sh', curlOut, url]));
const downloadsIntact = downloads.porthole.every((run) => run.result === null && run.size === DOWNLOAD_MIB * MiB);
ratioLine(`writeFile ${DOWNLOAD_MIB} MiB from a local server${downloadsIntact ? '' : ' (FAILED)'}`, downloads.porthole.map((run) => run.ms), downloads.reference.map((run) => run.ms), 'curl -s -o F && sync F', '<= 1.20', downloadsIntact ? 1.2 : -1);
const downloadPeak = downloads.porthole.map(used);
say(verdict(`writeFile ${DOWNLOAD_MIB} MiB peak memory above its start`, shown(figure(downloadPeak), 'MiB'), '32 MiB', median(downloadPeak) / 32, '<= +32 MiB', median(downloadPeak) <= 32));
const plain = await runCase('plainDownload', url, join(dir, 'plain.out'));
say(`       Node's own floor, the body piped into a file (no sync), one run: peak ${fixed(used(plain), 0)} MiB above its start`);
server.close();

// sendTCP to a peer that echoes everything and closes once it has had all of it.
const peer = net.createServer((socket) => {
  let received = 0;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    socket.write(chunk);
    if (received >= TCP_MIB * MiB) socket.end();
  });
  socket.on('error', () => socket.destroy());
});
peer.listen(0, '127.0.0.1');
await new Promise((resolve) => peer.once('listening', resolve));
const peerPort = String((peer.address() as AddressInfo).port);
const exchanges = await interleaved(REPEATS, () => runCase('sendTCP', peerPort, String(TCP_MIB)), () => runCase('rawTCP', peerPort, String(TCP_MIB)));
const tcpIntact = exchanges.porthole.every((run) => run.length === run.expected) && exchanges.reference.every((run) => run.length === TCP_MIB * MiB);
ratioLine(`sendTCP ${TCP_MIB} MiB to an echo-and-close peer${tcpIntact ? '' : ' (LENGTH MISMATCH)'}`, exchanges.porthole.map((run) => run.ms), exchanges.reference.map((run) => run.ms), 'raw Node socket', '<= 1.30', tcpIntact ? 1.3 : -1);
say(`       peak memory above the start: sendTCP ${shown(figure(exchanges.porthole.map(used)), 'MiB')}, raw socket ${shown(figure(exchanges.reference.map(used)), 'MiB')}`);
peer.close();

writeFileSync(join(process.env.BENCH_RESULTS_DIR ?? dir, 'services.txt'), `${lines.join('\n')}\n`);
process.exit(0);
