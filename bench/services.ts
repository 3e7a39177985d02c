// The service benchmarks, each in a process of its own against a reference run in the same
// minute: listFiles over a generated tree against find -printf, readFile against base64 -w0,
// sendTCP against a raw Node socket, writeFile against curl -o; peak memory against the
// copies the services are documented to hold, plus 64 MiB.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, openSync, closeSync, writeSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { benchDir, envNumber, fixed, median, MiB, projectRoot, scratchDir, spawnOwned, verdict } from './lib.js';

const TREE_ENTRIES = envNumber('BENCH_TREE_ENTRIES', 100_000);
const LISTING_REPEATS = envNumber('BENCH_REPEATS', 3);
const READ_MIB = envNumber('BENCH_READ_MIB', 256);
const TCP_MIB = envNumber('BENCH_TCP_MIB', 64);
const DOWNLOAD_MIB = envNumber('BENCH_DOWNLOAD_MIB', 256);
const ALLOWANCE_MIB = 64;

const dir = scratchDir('porthole-bench-services-');
const lines: string[] = [];
const say = (line: string) => {
  lines.push(line);
  process.stdout.write(`${line}\n`);
};

/** Asynchronously: the peers and servers the case talks to run in this process. */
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
function timeProgram(program: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const started = performance.now();
  const result = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr}`);
  return performance.now() - started;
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

const memoryLine = (name: string, run: Record<string, any>, statedMiB: number) => {
  const usedMiB = run.peakMiB - run.baselineMiB;
  say(verdict(`${name} peak memory above its start`, `${fixed(usedMiB, 0)} MiB`, `stated copies ${fixed(statedMiB, 0)} MiB + ${ALLOWANCE_MIB}`, usedMiB / (statedMiB + ALLOWANCE_MIB), `<= 1.00`, usedMiB <= statedMiB + ALLOWANCE_MIB));
};

// Node's own cost per small request, which the channel benchmark's burst rate includes.
const small = await runCase('smallCost', '10000');
say(`       bridge cost in Node per fileExists request (execute, no channel): ${fixed(small.sequentialMicros, 1)} µs sequential, ${fixed(small.concurrentMicros, 1)} µs with 10000 in flight`);

// Decoding requests: the one block of work a request of any size costs the loop.
const PARSE_LIMIT_MS_PER_MIB = 100;
const parse = await runCase('requestParse', '16');
for (const [shape, figure] of Object.entries(parse.figures as Record<string, { oursMsPerMiB: number; jsonParseMsPerMiB: number }>)) {
  say(verdict(`decoding a request of ${shape}`, `${fixed(figure.oursMsPerMiB, 1)} ms/MiB`, `JSON.parse ${fixed(figure.jsonParseMsPerMiB, 1)} ms/MiB`, figure.oursMsPerMiB / PARSE_LIMIT_MS_PER_MIB, `<= ${PARSE_LIMIT_MS_PER_MIB} ms/MiB`, figure.oursMsPerMiB <= PARSE_LIMIT_MS_PER_MIB));
}

// listFiles through execute (the reply script included) against find printing a line per entry,
// at three sizes; each size runs find and the listing in turn, LISTING_REPEATS times, and the
// medians are compared. find is given TZ=:/etc/localtime, or it reads the zone file anew for
// every time it prints.
for (const entries of [1_000, 10_000, TREE_ENTRIES]) {
  const tree = join(dir, `tree-${entries}`);
  makeTree(tree, entries);
  const findRuns: number[] = [];
  const listings: Record<string, any>[] = [];
  for (let repeat = 0; repeat < LISTING_REPEATS; repeat++) {
    findRuns.push(timeProgram('find', [tree, '-printf', '%p %s %T@\\n'], { TZ: ':/etc/localtime' }));
    listings.push(await runCase('listFiles', tree));
  }
  const listingMs = median(listings.map((run) => run.ms));
  const findMs = median(findRuns);
  const spread = (values: number[]) => `${fixed(Math.min(...values), 0)}–${fixed(Math.max(...values), 0)}`;
  say(verdict(`listFiles recursive, ${listings[0]!.entries} entries, through execute`, `${fixed(listingMs, 1)} ms (${spread(listings.map((run) => run.ms))})`, `find -printf ${fixed(findMs, 1)} ms (${spread(findRuns)})`, listingMs / findMs, '<= 1.50', listingMs / findMs <= 1.5));
  say(`       first listing in a fresh process: ${fixed(median(listings.map((run) => run.firstMs)), 1)} ms; longest event-loop stall during a listing: ${fixed(Math.max(...listings.map((run) => run.longestStallMs)), 1)} ms`);
  // The documented copies: the reply's JSON text and the script around it, held at once while joined.
  if (entries === TREE_ENTRIES) memoryLine(`listFiles ${entries} entries`, listings.at(-1)!, 2 * listings.at(-1)!.scriptMiB);
}

// readFile: the documented copies are the file's bytes and their Base64 text.
const bigFile = join(dir, `read-${READ_MIB}.bin`);
randomFile(bigFile, READ_MIB);
const base64Ms = timeProgram('base64', ['-w0', bigFile]);
const read = await runCase('readFile', bigFile);
say(verdict(`readFile ${READ_MIB} MiB`, `${fixed(read.ms, 0)} ms`, `base64 -w0 ${fixed(base64Ms, 0)} ms`, read.ms / base64Ms, '<= 1.50', read.ms / base64Ms <= 1.5));
memoryLine(`readFile ${READ_MIB} MiB`, read, READ_MIB + (READ_MIB * 4) / 3);
// The same request through execute, reply script included; its peak against the script's size.
const readExecute = await runCase('readFileExecute', bigFile);
say(verdict(`readFile ${READ_MIB} MiB through execute, reply script included`, `${fixed(readExecute.ms, 0)} ms`, `base64 -w0 ${fixed(base64Ms, 0)} ms`, readExecute.ms / base64Ms, '<= 1.50', readExecute.ms / base64Ms <= 1.5));
const executePeakMiB = readExecute.peakMiB - readExecute.baselineMiB;
say(verdict(`readFile ${READ_MIB} MiB through execute, peak memory above its start`, `${fixed(executePeakMiB, 0)} MiB`, `reply script ${fixed(readExecute.scriptMiB, 0)} MiB`, executePeakMiB / readExecute.scriptMiB, '<= 1.10', executePeakMiB <= 1.1 * readExecute.scriptMiB));
say(`       flattening the script into one copy, as handing it to the web view does: ${fixed(readExecute.flattenMs, 0)} ms, peak then ${fixed(readExecute.afterFlattenPeakMiB - readExecute.baselineMiB, 0)} MiB above the start`);

// sendTCP: a peer that echoes everything and closes once it has had all of it.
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
const rawTcp = await runCase('rawTCP', peerPort, String(TCP_MIB));
const tcp = await runCase('sendTCP', peerPort, String(TCP_MIB));
const tcpIntact = tcp.length === tcp.expected && rawTcp.length === TCP_MIB * MiB;
say(verdict(`sendTCP ${TCP_MIB} MiB echoed${tcpIntact ? '' : ' (LENGTH MISMATCH)'}`, `${fixed(tcp.ms, 0)} ms`, `raw socket ${fixed(rawTcp.ms, 0)} ms`, tcp.ms / rawTcp.ms, '<= 1.50', tcp.ms / rawTcp.ms <= 1.5 && tcpIntact));
// The documented copies: the decoded bytes sent, the answer received, and its Base64 text.
memoryLine(`sendTCP ${TCP_MIB} MiB`, tcp, TCP_MIB * 2 + (TCP_MIB * 4) / 3);
say(`       the raw socket's own peak above its start: ${fixed(rawTcp.peakMiB - rawTcp.baselineMiB, 0)} MiB`);
peer.close();

// writeFile from a local server.
const servedFile = join(dir, `served-${DOWNLOAD_MIB}.bin`);
randomFile(servedFile, DOWNLOAD_MIB);
const server = createHttpServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': DOWNLOAD_MIB * MiB });
  createReadStream(servedFile).pipe(response);
});
server.listen(0, '127.0.0.1');
await new Promise((resolve) => server.once('listening', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
const curlMs = await new Promise<number>((resolve, reject) => {
  const started = performance.now();
  const curl = spawnOwned('curl', ['-s', '-o', join(dir, 'curl.out'), url], { stdio: 'ignore' });
  curl.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}`))));
});
const download = await runCase('writeFile', url, join(dir, 'download.out'));
const downloadIntact = download.result === null && download.size === DOWNLOAD_MIB * MiB;
say(verdict(`writeFile ${DOWNLOAD_MIB} MiB from a local server${downloadIntact ? '' : ' (FAILED)'}`, `${fixed(download.ms, 0)} ms`, `curl -o ${fixed(curlMs, 0)} ms`, download.ms / curlMs, '<= 1.50', download.ms / curlMs <= 1.5 && downloadIntact));
memoryLine(`writeFile ${DOWNLOAD_MIB} MiB`, download, DOWNLOAD_MIB);
server.close();

writeFileSync(join(process.env.BENCH_RESULTS_DIR ?? dir, 'services.txt'), `${lines.join('\n')}\n`);
process.exit(0);

