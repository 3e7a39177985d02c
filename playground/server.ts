// The playground's server: the page at /main and its built assets, the facts about the local
// targets the page's checks use (/api/targets, /api/received), download sources under /files/,
// and /api/report, where the page posts the summary of "run all". Loopback only.
import { EventEmitter, once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acceptsConnections, closedLoopbackPort, startLoopbackPeers } from './peers.js';
import type { PlaygroundTargets, RunAllSummary } from './targets.js';

export const PLAYGROUND_HOST = '127.0.0.1';
export const PLAYGROUND_PORT = 8080;
/**
 * The accented letters and the tick take more than one byte in UTF-8, so the byte length exceeds
 * the character count. The same constant feeds hello.txt, the sample download and `sampleText`,
 * which keeps the three equal.
 */
export const SAMPLE_TEXT = 'Porthole playground sample: héllo wörld ✓\n';
const MISSING_SERIAL_PORT = '/dev/ttyNOPE';
/**
 * An answer from `/api/targets` can be held up this long if port 80 neither accepts nor refuses.
 */
const PORT_80_PROBE_MS = 1000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * A running server together with what it owns: the work folder and the loopback peers. Whoever
 * starts it must call `close`, or both are left behind.
 */
export interface Playground {
  origin: string;
  workDir: string;
  /** Every summary posted to /api/report, oldest first; 'report' is emitted for each. */
  reports: RunAllSummary[];
  /**
   * Emitted after the summary has been added to `reports`, so a listener already finds it there.
   */
  events: EventEmitter<{ report: [RunAllSummary] }>;
  close(): Promise<void>;
}

/** The server could not take its port; `inUse` when another program holds it. */
export class PlaygroundListenError extends Error {
  readonly inUse: boolean;

  constructor(readonly port: number, cause: NodeJS.ErrnoException) {
    const inUse = cause.code === 'EADDRINUSE';
    super(inUse ? `port ${port} is in use by another program` : `the playground cannot listen on ${PLAYGROUND_HOST}:${port}: ${cause.message}`, { cause });
    this.name = 'PlaygroundListenError';
    this.inUse = inUse;
  }
}

/** Serves the built page from `assetsDir` (see build.ts) on `port` (0: any free port). */
export async function startPlayground({ assetsDir, port = PLAYGROUND_PORT }: { assetsDir: string; port?: number }): Promise<Playground> {
  const workDir = await mkdtemp(join(tmpdir(), 'porthole-playground-'));
  // A file to read, copy and move from the first click on.
  await writeFile(join(workDir, 'hello.txt'), SAMPLE_TEXT);
  // Started before the HTTP server, so the failure path below has to close the peers as well.
  const peers = await startLoopbackPeers();
  const reports: RunAllSummary[] = [];
  const events = new EventEmitter<{ report: [RunAllSummary] }>();
  // Known only once the server listens. `targets` reads the variable when a request comes, so it
  // sees the final value.
  let origin = '';

  // Built for each request, because a closed port may be taken and port 80 may open or close
  // between two page loads.
  const targets = async (): Promise<PlaygroundTargets> => ({
    workDir,
    httpOrigin: origin,
    echoPort: peers.echoPort,
    sinkPort: peers.sinkPort,
    udpPort: peers.udpPort,
    closedPort: await closedLoopbackPort(),
    port80Open: await acceptsConnections(80, PORT_80_PROBE_MS),
    missingSerialPort: MISSING_SERIAL_PORT,
    sampleText: SAMPLE_TEXT,
  });

  // Keys are the method, a space and the exact path; the same path with another method is not
  // found.
  const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => Promise<void>> = {
    'GET /main': (_request, response) => sendFile(response, join(assetsDir, 'index.html')),
    'GET /api/targets': async (_request, response) => sendJson(response, await targets()),
    'GET /api/received': async (_request, response) => sendJson(response, peers.received),
    'GET /files/sample.txt': async (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(SAMPLE_TEXT);
    },
    'GET /files/empty.txt': async (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' }).end();
    },
    'POST /api/report': async (request, response) => {
      // A body that is not JSON throws here, before anything is recorded, and is answered with 500
      // by the server's catch.
      const summary = JSON.parse(await readBody(request)) as RunAllSummary;
      reports.push(summary);
      process.stdout.write(`playground: run all: ${summary.passed} of ${summary.checks.length} checks passed\n`);
      for (const check of summary.checks.filter((each) => !each.passed)) {
        process.stdout.write(`playground:   failed ${check.name}: expected ${check.expected}, got ${check.got}\n`);
      }
      events.emit('report', summary);
      response.writeHead(204).end();
    },
  };

  const server = createServer((request, response) => {
    // The request carries just a path, so `URL` needs some base; its host is not used. Taking
    // `pathname` drops the query, so `/main?run=all` still finds `GET /main`.
    const path = new URL(request.url ?? '/', 'http://playground').pathname;
    const route = routes[`${request.method} ${path}`]
      ?? (request.method === 'GET' && path.startsWith('/assets/') ? () => sendAsset(response, assetsDir, path.slice('/assets/'.length)) : undefined);
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end(`not here: ${request.method} ${path}`);
      return;
    }
    // The handlers are async, so their errors arrive here as rejections and become a 500 with the
    // message.
    route(request, response).catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain' }).end(`${request.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  server.listen(port, PLAYGROUND_HOST);
  try {
    // `listen` reports its outcome through events, later than this line, so neither is missed. The
    // `error` event is turned into a throw so that the cleanup below runs.
    await Promise.race([once(server, 'listening'), once(server, 'error').then(([error]) => { throw error; })]);
  } catch (error) {
    // The caller gets no `Playground` to close in this case, so the peers and the folder must be
    // released here; open peers would also keep the process alive.
    await peers.close();
    await rm(workDir, { recursive: true, force: true });
    throw new PlaygroundListenError(port, error as NodeJS.ErrnoException);
  }
  // With `port` 0 the system picks the port, so the real one is read from the socket and not from
  // the parameter.
  origin = `http://${PLAYGROUND_HOST}:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    workDir,
    reports,
    events,
    close: async () => {
      // `server.close` waits for open connections to end, so those a browser keeps alive are
      // dropped first. The folder goes last, after the server and the peers have stopped.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await peers.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

/**
 * The file is read in full before the head is written, so a missing file can still be answered
 * with 404. `no-store` makes a reload pick up a freshly built asset.
 */
async function sendFile(response: ServerResponse, file: string): Promise<void> {
  const body = await readFile(file);
  response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body);
}

/** Only plain names: no folders, so nothing outside the assets folder can be named. */
async function sendAsset(response: ServerResponse, assetsDir: string, name: string): Promise<void> {
  // `main.js` passes; `a/b.js` fails on the slash, the empty name fails the `+`, and `..` passes
  // the pattern but is stopped by the leading dot.
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end(`not an asset: ${name}`);
    return;
  }
  try {
    await sendFile(response, join(assetsDir, name));
  } catch (error) {
    // Only a missing file counts as not found; other read errors go on to the 500 answer.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    response.writeHead(404, { 'content-type': 'text/plain' }).end(`no asset ${name} (has the playground been built?)`);
  }
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(value));
}

/**
 * Decodes after joining, because a character of several bytes may be split between two chunks and
 * would be garbled if each were decoded alone.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// True when this module is the program Node was started with; importing it for `startPlayground`
// starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Resolved from the module's own location, so the working directory does not matter.
  const assetsDir = fileURLToPath(new URL('../build/playground', import.meta.url));
  const playground = await startPlayground({ assetsDir }).catch((error: unknown) => {
    // A port that is taken is the user's situation to resolve, not a fault: one line, no trace.
    if (error instanceof PlaygroundListenError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  });
  // scripts/playground.sh waits for this first line before it opens the shell.
  process.stdout.write(`playground: serving ${playground.origin}/main (work folder ${playground.workDir})\n`);
  // Exits with 0 after a clean shutdown and 1 if closing fails.
  const stop = () => { playground.close().then(() => process.exit(0), () => process.exit(1)); };
  // The handler is used up by the first signal, so a second Ctrl+C during a slow shutdown ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
