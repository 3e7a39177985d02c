// writeFile against real loopback servers: statuses, redirects, compression, bad addresses,
// an HTTPS server whose self-signed certificate must not verify, and failures that must leave
// an existing file as it was (a transfer reset midway, a file system that fills up).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile as writeBytes } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { deflateSync, gzipSync } from 'node:zlib';
import { decodeBase64 } from '../protocol/base64.js';
import { writeFile } from '../services/download.js';
import { tempDir, waitFor } from './helpers.js';

/**
 * Rejects when the program exits with an error, which the tmpfs test uses to notice that it may
 * not mount.
 */
const run = promisify(execFile);
const BODY = 'the downloaded body\n';
/**
 * 256 KiB, twice the size of the 128 KiB file system it is meant to fill.
 */
const LARGE_BODY = Buffer.alloc(256 * 1024, 'z');

/**
 * Answers for the HTTP and the HTTPS server alike; the path alone selects the behaviour, and an
 * unknown path gets a 500.
 */
function route(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const hops = /^\/hops\/(\d+)$/.exec(path);
  if (hops) {
    const left = Number(hops[1]);
    // The hops left choose the status, so a chain mixes the redirect kinds: /hops/6 answers 302,
    // then 5 to 0 answer 301, 308, 307, 303, 302 and 301, the last one leading to /ok. That is
    // seven redirects using all five statuses, well below the 20 at which /loop is given up.
    const status = [301, 302, 303, 307, 308][left % 5]!;
    response.writeHead(status, { Location: left === 0 ? '/ok' : `/hops/${left - 1}` }).end();
    return;
  }
  switch (path) {
    case '/ok': response.end(BODY); return;
    case '/empty': response.end(); return;
    case '/large': response.end(LARGE_BODY); return;
    case '/agent': response.end(request.headers['user-agent']); return;
    case '/gzip': response.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(BODY)); return;
    case '/deflate': response.writeHead(200, { 'Content-Encoding': 'deflate' }).end(deflateSync(BODY)); return;
    case '/loop': response.writeHead(302, { Location: '/loop' }).end(); return;
    case '/404': response.writeHead(404).end('not here'); return;
    case '/204': response.writeHead(204).end(); return;
    // A success status, yet only the first 4 of 20 bytes: storing it would replace a whole file
    // with a fragment.
    case '/206': response.writeHead(206, { 'Content-Range': 'bytes 0-3/20' }).end('the '); return;
    case '/reset':
      // Half of the announced body, then a reset instead of the rest.
      response.writeHead(200, { 'Content-Length': 2 * BODY.length }).write(BODY, () => response.socket?.resetAndDestroy());
      return;
    default: response.writeHead(500).end();
  }
}

/** Listens on a free loopback port; `cleanUp` registers the server's closing. */
async function listen(server: http.Server | https.Server, cleanUp: (close: () => Promise<void>) => void): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The caller passes the hook, so a server lives as long as the file's tests (after) or one test
  // (t.after). The promise resolves once the server has closed, which includes its open
  // connections.
  cleanUp(() => new Promise((resolve) => server.close(() => resolve())));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Runs the download and turns its reply into something easy to compare: null when the file was
 * stored, otherwise the error text, which arrives base64-encoded.
 */
async function message(address: string, path: string): Promise<string | null> {
  const { result } = await writeFile(address, path);
  return result === null ? null : decodeBase64(result as string).toString('utf8');
}

/**
 * Awaited at the top level, so the address is known before the suites below build their cases from
 * it.
 */
const origin = `http://${await listen(http.createServer(route), after)}`;

describe('writeFile over HTTP', () => {
  // 62 characters against the 20 of BODY: if a download wrote over the file without cutting it
  // off, the tail of this text would remain and show.
  const OLD = 'an older and clearly longer content that must go or stay whole';
  // In each case answer is what message() must return, null meaning success, and content is what
  // the file must hold afterwards: BODY if it was replaced, OLD if the download failed.
  const cases: { name: string; route: string; answer: string | RegExp | null; content: string | undefined }[] = [
    { name: '200 stores the body over a longer file', route: '/ok', answer: null, content: BODY },
    { name: 'a chain of redirects stores the final body', route: '/hops/6', answer: null, content: BODY },
    { name: 'a gzip body is stored inflated', route: '/gzip', answer: null, content: BODY },
    { name: 'a deflate body is stored inflated', route: '/deflate', answer: null, content: BODY },
    { name: 'an empty 200 leaves the file untouched', route: '/empty', answer: 'Downloaded 0 bytes', content: OLD },
    { name: '404', route: '/404', answer: 'HTTP error: 404', content: OLD },
    { name: '204', route: '/204', answer: 'HTTP error: 204', content: OLD },
    { name: '206', route: '/206', answer: 'HTTP error: 206', content: OLD },
    { name: 'endless redirects', route: '/loop', answer: /^Exception: more than 20 redirects/, content: OLD },
    { name: 'a transfer reset midway keeps the old file', route: '/reset', answer: /^Exception: /, content: OLD },
  ];
  for (const { name, route: path, answer, content } of cases) {
    test(name, async () => {
      const file = join(await tempDir(), 'target');
      await writeBytes(file, OLD);
      const got = await message(`${origin}${path}`, file);
      // String() turns an unexpected null into 'null', which fails the match with a readable
      // message.
      if (answer instanceof RegExp) assert.match(String(got), answer);
      else assert.equal(got, answer);
      assert.equal(await readFile(file, 'utf8'), content);
      assert.deepEqual(await readdir(join(file, '..')), ['target'], 'no temporary file left');
    });
  }

  // The cases above start from an existing file; here there is none, and a failed download must
  // not leave an empty one behind.
  test('an empty 200 or a 404 creates no file', async () => {
    const dir = await tempDir();
    assert.equal(await message(`${origin}/empty`, join(dir, 'a')), 'Downloaded 0 bytes');
    assert.equal(await message(`${origin}/404`, join(dir, 'b')), 'HTTP error: 404');
    assert.deepEqual(await readdir(dir), []);
  });

  test('the User-Agent names the shell and its runtime as a compatible browser', async () => {
    const file = join(await tempDir(), 'agent');
    // The /agent route sends the request's User-Agent back as the body, so the stored file shows
    // what was sent.
    assert.equal(await message(`${origin}/agent`, file), null);
    assert.match(await readFile(file, 'utf8'), /^Mozilla\/5\.0 \(compatible; Porthole; Node\.js\/\d+\.\d+\.\d+\)$/);
  });

  // Each entry builds its address and target path from the test's own new folder.
  const failures: [string, (dir: string) => [string, string]][] = [
    ['a missing parent directory', (dir) => [`${origin}/ok`, join(dir, 'missing', 'file')]],
    ['an unsupported scheme', (dir) => ['ftp://127.0.0.1/file', join(dir, 'file')]],
    ['an address that does not parse', (dir) => ['http://[::1', join(dir, 'file')]],
    ['a refused connection', (dir) => ['http://127.0.0.1:1/ok', join(dir, 'file')]],
  ];
  for (const [name, arrange] of failures) {
    test(`${name} answers an exception and creates nothing`, async () => {
      const dir = await tempDir();
      const got = await message(...arrange(dir));
      assert.match(String(got), /^Exception: \S/);
      // An empty folder also shows that the missing parent was not created along the way.
      assert.deepEqual(await readdir(dir), []);
    });
  }
});

describe('writeFile where the file is special', () => {
  test('an existing file keeps its permission bits', async () => {
    const file = join(await tempDir(), 'kept-mode');
    await writeBytes(file, 'old');
    // 0o604 is a mode that a newly created file would hardly get by default, so finding it
    // afterwards means it was carried over.
    await chmod(file, 0o604);
    assert.equal(await message(`${origin}/ok`, file), null);
    // The mask drops the file type bits that mode also holds.
    assert.equal((await stat(file)).mode & 0o7777, 0o604);
  });

  test('a link is written through to its target, and stays a link', async () => {
    const dir = await tempDir();
    await mkdir(join(dir, 'real'));
    await writeBytes(join(dir, 'real', 'target'), 'old');
    // A relative link target is resolved from the link's own folder, here dir. The second link
    // points to a file that does not exist yet: the download must create it there and not put a
    // file in the link's place.
    await symlink('real/target', join(dir, 'link'));
    await symlink('real/created', join(dir, 'dangling'));
    assert.equal(await message(`${origin}/ok`, join(dir, 'link')), null);
    assert.equal(await message(`${origin}/ok`, join(dir, 'dangling')), null);
    assert.equal(await readlink(join(dir, 'link')), 'real/target');
    assert.equal(await readlink(join(dir, 'dangling')), 'real/created');
    assert.equal(await readFile(join(dir, 'real', 'target'), 'utf8'), BODY);
    assert.equal(await readFile(join(dir, 'real', 'created'), 'utf8'), BODY);
  });

  test('a FIFO is written in place', async () => {
    const fifo = join(await tempDir(), 'fifo');
    await run('mkfifo', [fifo]);
    const chunks: Buffer[] = [];
    // The reader is opened first because opening a FIFO for writing waits until someone reads from
    // it.
    const reader = createReadStream(fifo).on('data', (chunk) => chunks.push(chunk as Buffer));
    // Both are started before either is awaited. If 'close' were only listened for after the
    // answer, it could already have passed and the test would hang.
    const [answer] = await Promise.all([message(`${origin}/ok`, fifo), once(reader, 'close')]);
    assert.equal(answer, null);
    assert.equal(Buffer.concat(chunks).toString('utf8'), BODY);
    // Renaming a finished temporary file over the path would have left a regular file here.
    assert.equal((await lstat(fifo)).isFIFO(), true);
  });

  test('a file system that fills up keeps the old file whole', async (t) => {
    // Not tempDir(): the folder must outlive the mount, which is undone first.
    const mountPoint = await mkdtemp(join(tmpdir(), 'porthole-full-'));
    try {
      await run('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'porthole-full', mountPoint]);
    } catch {
      // Nothing was mounted at this point, so removing the folder is enough.
      await rm(mountPoint, { recursive: true });
      t.skip('cannot mount a small tmpfs here (needs root)');
      return;
    }
    // Registered only after the mount has succeeded, so umount never runs on a plain folder.
    t.after(async () => {
      await run('umount', [mountPoint]);
      await rm(mountPoint, { recursive: true });
    });
    const file = join(mountPoint, 'target');
    await writeBytes(file, 'old content');
    // The old content fits into the 128 KiB, the 256 KiB body cannot, so the write fails partway
    // with ENOSPC.
    const got = await message(`${origin}/large`, file);
    assert.match(String(got), /^Exception: ENOSPC/);
    assert.equal(await readFile(file, 'utf8'), 'old content');
    // The partly written data must be gone as well, or the file system would stay full.
    assert.deepEqual(await readdir(mountPoint), ['target']);
  });
});

describe('writeFile of a large body', () => {
  test('stores the body as it arrives, not once the transfer has ended', async (t) => {
    const dir = await tempDir();
    // Random bytes, so that a chunk written twice, out of order or not at all shows.
    const body = randomBytes(12 * 1024 * 1024);
    const half = body.length / 2;
    // The second half is sent only once a temporary file beside the target holds part of the first.
    const server = http.createServer(async (_request, response) => {
      // The full length is announced up front, so a connection that ends after the first half
      // counts as a failed transfer and not as a short body.
      response.writeHead(200, { 'Content-Length': body.length });
      response.write(body.subarray(0, half));
      // Size of the temporary file so far, or 0 while there is none or when it vanishes between
      // readdir and stat. It relies on the download keeping that file in the target's folder under
      // a name ending in .download.
      const written = async () => {
        const temporary = (await readdir(dir)).find((name) => name.endsWith('.download'));
        return temporary === undefined ? 0 : (await stat(join(dir, temporary)).catch(() => ({ size: 0 }))).size;
      };
      // Without that, the transfer breaks off and the download fails.
      await waitFor(written, (size) => size > 0, { timeoutMs: 20_000, what: 'part of the body on disk' })
        .then(() => response.end(body.subarray(half)), () => response.destroy());
    });
    // after is a method of the test context; passed on without bind it would lose its this.
    const host = await listen(server, t.after.bind(t));
    const file = join(dir, 'large');
    assert.equal(await message(`http://${host}/large`, file), null);
    assert.ok((await readFile(file)).equals(body), 'the stored file is the body as sent');
    assert.deepEqual(await readdir(dir), ['large']);
  });
});

describe('writeFile over HTTPS', () => {
  test('a self-signed certificate does not verify', async (t) => {
    const dir = await tempDir();
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert,
      '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    const server = https.createServer({ key: await readFile(key), cert: await readFile(cert) }, route);
    const host = await listen(server, t.after.bind(t));
    const file = join(dir, 'file');
    assert.match(String(await message(`https://${host}/ok`, file)), /^Exception: .*self-signed certificate/);
    // The folder holds the key and certificate too, so the target itself is looked up instead of
    // expecting an empty folder.
    assert.equal(await lstat(file).then(() => true, () => false), false);
  });
});
