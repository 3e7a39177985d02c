// Network services against real loopback peers: TCP servers, UDP receivers and a listener
// that never accepts, so that a connect stays pending.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { executeCommand } from '../bridge/index.js';
import type { CommandResult } from '../protocol/types.js';
import { BASE64_SLICE_BYTES, Base64Slices, decodeBase64 } from '../protocol/base64.js';
import { WRITER_CONNECT_LIMIT_MS, WRITER_SEND_LIMIT_MS } from '../services/network.js';
import { uriHost } from '../services/network_uri.js';
import { neverAcceptingPort, tempDir, within } from './helpers.js';



/**
 * A string is encoded as its UTF-8 bytes, a Buffer as it stands.
 */
const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64');
/**
 * sendTCP gives its failure texts in Base64 just like a peer's answer, and sendUDP does so for its
 * failures, so tests decode before they compare. The results of writeToSocket and ping are plain
 * text and don't go through here.
 */
const fromB64 = (result: CommandResult) => Buffer.from(result.result as string, 'base64').toString('utf8');

interface Peer {
  port: number;
  /** The bytes that connection `index` received, once the service's side has closed it. */
  session(index: number): Promise<Buffer>;
}

/** A TCP server on loopback; `behave` runs for every connection. Closed when the file ends. */
async function startPeer(behave: (socket: net.Socket) => void, host = '127.0.0.1', port = 0): Promise<Peer> {
  // One entry per connection, created by whichever comes first: the connection itself or a test
  // asking for its session. Either way both sides share the same promise.
  const sessions = new Map<number, { promise: Promise<Buffer>; resolve: (bytes: Buffer) => void }>();
  const sessionAt = (index: number) => {
    let entry = sessions.get(index);
    if (!entry) {
      let resolve!: (bytes: Buffer) => void;
      // The executor runs at once, so resolve is set before the entry is stored; the "!" in its
      // declaration rests on that.
      const promise = new Promise<Buffer>((r) => (resolve = r));
      entry = { promise, resolve };
      sessions.set(index, entry);
    }
    return entry;
  };
  const open = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((socket) => {
    // Connections are numbered in the order they are accepted, from 0. Tests that run their cases
    // one after another use the case's index as the connection's index.
    const entry = sessionAt(count++);
    const received: Buffer[] = [];
    open.add(socket);
    // This listener is attached before behave runs, so no byte is missed. It also starts the
    // socket flowing; a behave that wants a peer that does not read has to pause the socket
    // afterwards.
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Without a listener an error event would be thrown and end the test process. A connection
    // reset by the service still ends in close, which settles the session with the bytes received
    // up to then.
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      entry.resolve(Buffer.concat(received));
    });
    behave(socket);
  });
  server.listen(port, host);
  await once(server, 'listening');
  after(() => {
    // server.close() stops new connections but leaves the open ones alone, and these would keep
    // the process alive.
    for (const socket of open) socket.destroy();
    server.close();
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    session: (index) => within(sessionAt(index).promise, `connection ${index} to close`),
  };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // The system picks a free port, and the listener is gone before the number is returned, so a
  // connect to it is refused at once instead of left pending.
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('sendTCP', () => {
  it('answers every byte the peer sends before it closes, across many chunks', async () => {
    const request = randomBytes(100_000);
    const answer = randomBytes(3 * 1024 * 1024);
    const peer = await startPeer((socket) => {
      let seen = 0;
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        // TCP keeps no message borders, so the peer counts bytes across chunks and answers once
        // the whole request is in. end(answer) sends the 3 MiB and then closes, which is how the
        // service knows the answer is complete.
        if (seen === request.length) socket.end(answer);
      });
    });
    const result = await executeCommand('sendTCP', ['127.0.0.1', peer.port, b64(request), 5000]);
    assert.equal(result.result, b64(answer));
    assert.deepEqual(await peer.session(0), request);
  });

  it('sends a large payload whole and answers its echo byte for byte', async () => {
    // A payload of whole slices that the echo fills the answer's first buffer with exactly, and one
    // that ends in a part slice and padding.
    for (const size of [12 * BASE64_SLICE_BYTES, 5 * BASE64_SLICE_BYTES + 1]) {
      // The second size leaves one byte over after five whole slices, so its text ends in two
      // characters and "==".
      const payload = randomBytes(size);
      const peer = await startPeer((socket) => {
        let seen = 0;
        socket.on('data', (chunk: Buffer) => {
          socket.write(chunk);
          seen += chunk.length;
          // The peer closes after echoing the last byte. Without this the service would wait for
          // more until its limit and drop the echo.
          if (seen === size) socket.end();
        });
      });
      const result = await sendTcp('127.0.0.1', peer.port, b64(payload), 5000);
      assert.ok(Buffer.from(result.result as string, 'base64').equals(payload), `echo of ${size} bytes`);
      assert.ok((await peer.session(0)).equals(payload), `payload of ${size} bytes`);
    }
  });

  it('answers every byte of an answer that trickles in, in chunks of sizes that are no multiple of three', async () => {
    // Small chunks with pauses between them, then larger ones past the answer buffer's first size.
    const sizes = [1, 2, 4, 5, 7, 8, 10, 11, 13, 14, 65_519, 1, 70_001, 131_072, 2];
    const answer = randomBytes(sizes.reduce((sum, size) => sum + size, 0));
    const peer = await startPeer(async (socket) => {
      let at = 0;
      for (const size of sizes) {
        // The first argument is read before the second one moves at on, so the slices run 0 to 1,
        // 1 to 3, 3 to 7 and so on without gap or overlap.
        socket.write(answer.subarray(at, (at += size)));
        // The pause gives each chunk time to arrive by itself; written back to back, small chunks
        // would tend to be joined on the way.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      socket.end();
    });
    const result = await sendTcp('127.0.0.1', peer.port, b64('ask'), 5000);
    assert.ok(Buffer.from(result.result as string, 'base64').equals(answer), 'the whole answer in order');
  });

  it('sends the rest of the payload after the peer has closed its side, and answers what it sent', async () => {
    const payload = randomBytes(32 * BASE64_SLICE_BYTES);
    // The peer answers and closes its side at the first bytes, then stops reading for a while, so
    // that its end arrives while most of the payload is still to be sent.
    const peer = await startPeer((socket) => socket.once('data', () => {
      socket.pause();
      // end() closes just the peer's sending side, so it can still read what the service goes on
      // sending. The pause above holds that back until the resume 200 ms later, well inside the
      // 5000 ms limit.
      socket.end('early answer');
      setTimeout(() => socket.resume(), 200);
    }));
    const result = await sendTcp('127.0.0.1', peer.port, b64(payload), 5000);
    assert.equal(fromB64(result), 'early answer');
    assert.ok((await peer.session(0)).equals(payload), 'the peer got the whole payload');
  });

  // An empty result means success with zero bytes, since a failure would come back as non-empty
  // Base64. The second call shows that an empty payload still opens a connection and waits for the
  // peer's end.
  it('answers an empty text for a peer that closes without answering, also with nothing sent', async () => {
    const peer = await startPeer((socket) => socket.end());
    assert.deepEqual(await executeCommand('sendTCP', ['127.0.0.1', peer.port, b64('hello'), 5000]), { result: '' });
    assert.deepEqual(await executeCommand('sendTCP', ['127.0.0.1', peer.port, '', 5000]), { result: '' });
  });

  it('gives up on a peer that never closes and drops the partial answer', async () => {
    const peer = await startPeer((socket) => socket.write('partial'));
    const result = await executeCommand('sendTCP', ['127.0.0.1', peer.port, b64('ask'), 300]);
    // The whole decoded result is compared, so a partial answer put before the message would fail
    // here.
    assert.equal(fromB64(result), 'TCP read timeout');
    // The service destroyed its socket: the peer's connection ends.
    assert.deepEqual(await peer.session(0), Buffer.from('ask'));
  });

  // 64 MiB is far more than the socket buffers on both sides take in, so the sending stalls once
  // they are full and the 500 ms limit has to end it.
  it('gives up sending to a peer that never reads, then drops the connection', async () => {
    const silent: net.Socket[] = [];
    // Pausing here undoes the flow that startPeer's data listener began, so the peer takes nothing
    // from its socket.
    const peer = await startPeer((socket) => silent.push(socket.pause()));
    const started = performance.now();
    const result = await within(sendTcp('127.0.0.1', peer.port, b64(randomBytes(64 * 1024 * 1024)), 500), 'the sendTCP answer', 5000);
    assert.equal(fromB64(result), 'TCP write timeout');
    assert.ok(performance.now() - started < 2000, 'answered about one limit after connecting');
    // Reading again, the peer finds the connection closed.
    silent[0]!.resume();
    await peer.session(0);
  });

  it('reports a refused connection', async () => {
    const port = await closedPort();
    const result = await sendTcp('127.0.0.1', port, b64('x'), 1000);
    assert.equal(fromB64(result), `connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  // The connect stays pending on this port, neither accepted nor refused, so the service's own
  // limit is what ends it.
  it('gives up connecting once the limit passes', async () => {
    const port = await neverAcceptingPort();
    const result = await sendTcp('127.0.0.1', port, b64('x'), 300);
    assert.equal(fromB64(result), `connect to 127.0.0.1:${port} timed out after 300 ms`);
  });

  it('opens the connection before it rejects invalid Base64, and sends nothing', async () => {
    const peer = await startPeer(() => {});
    // Short, and long with the fault in its last slice: none of the slices before it is sent either.
    const long = b64(randomBytes(4 * BASE64_SLICE_BYTES));
    // The first text is a character short of its padding. In the second, one character near the
    // end is replaced and the length kept, so a check of the length alone would miss it. The
    // session of each index settles only if a connection was really opened and closed again, and
    // its length of 0 shows that no byte went out.
    for (const [index, text] of ['aGVsbG8', `${long.slice(0, -5)}*${long.slice(-4)}`].entries()) {
      const result = await sendTcp('127.0.0.1', peer.port, text, 5000);
      assert.equal(fromB64(result), 'Invalid Base64 text');
      assert.equal((await peer.session(index)).length, 0);
    }
  });

  // Node's own connect falls back to localhost for an empty host, so the service has to refuse it
  // beforehand.
  it('does not take an empty host for localhost', async () => {
    const result = await sendTcp('', 80, '', 1000);
    assert.equal(fromB64(result), 'connect to port 80 failed: the host name is empty');
  });
});

/**
 * Fixes the order of the command's arguments; data is Base64 text that is passed on unchecked, so
 * a test can hand over a faulty one.
 */
function sendTcp(host: string, port: number, data: string, timeoutMs: number): Promise<CommandResult> {
  return executeCommand('sendTCP', [host, port, data, timeoutMs]);
}

describe('sendUDP', () => {
  async function receiver(type: 'udp4' | 'udp6') {
    const socket = dgram.createSocket(type);
    socket.bind(0, type === 'udp4' ? '127.0.0.1' : '::1');
    await once(socket, 'listening');
    after(() => socket.close());
    return {
      port: socket.address().port,
      // The listener is registered when next() is called, so call it before sending: a datagram
      // that arrives without a listener is lost.
      next: async () => ((await within(once(socket, 'message'), 'a datagram')) as [Buffer])[0],
    };
  }

  it('sends one datagram to an IPv4 or IPv6 address, an empty one too', async () => {
    const v4 = await receiver('udp4');
    const v6 = await receiver('udp6');
    for (const [host, peer] of [['127.0.0.1', v4], ['::1', v6]] as const) {
      // UDP carries a datagram of zero bytes, which arrives as a message with an empty buffer. It
      // must not be skipped as nothing to send.
      for (const payload of [Buffer.from('datagram'), Buffer.alloc(0)]) {
        const arrived = peer.next();
        assert.deepEqual(await executeCommand('sendUDP', [host, peer.port, b64(payload)]), { result: null });
        assert.deepEqual(await arrived, payload);
      }
    }
  });

  it('sends nothing for a host name, invalid Base64 or a datagram too large', async () => {
    const peer = await receiver('udp4');
    // One wait spans the three refused sends and the marker. It settles with the first datagram to
    // arrive, so anything sent by a refused case would turn up in place of the marker.
    const arrived = peer.next();
    // The host must be an address, so even localhost is refused without a lookup. The 70,000 bytes
    // exceed what one UDP datagram over IPv4 can hold (65,507), and that failure comes from the
    // system, hence the looser pattern.
    const cases: Array<[string, string, RegExp]> = [
      ['localhost', b64('named'), /^Invalid IP address: "localhost"$/],
      ['127.0.0.1', 'bmFtZWQ', /^Invalid Base64 text$/],
      ['127.0.0.1', b64(Buffer.alloc(70_000)), /EMSGSIZE/],
    ];
    for (const [host, data, failure] of cases) {
      assert.match(fromB64(await executeCommand('sendUDP', [host, peer.port, data])), failure);
    }
    assert.deepEqual(await executeCommand('sendUDP', ['127.0.0.1', peer.port, b64('marker')]), { result: null });
    assert.equal(String(await arrived), 'marker');
  });
});

describe('writeToSocket', () => {
  it('encodes the text in each character set, whatever the case of its name', async () => {
    const peer = await startPeer(() => {});
    // The same kind of letter shows which encoding ran: ü takes two bytes in UTF-8, while é and ÿ
    // take one each in ISO-8859-1.
    const cases: Array<[string, string, Buffer]> = [
      ['UTF-8', 'héllo €', Buffer.from('héllo €', 'utf8')],
      ['Utf8', 'ü', Buffer.from([0xc3, 0xbc])],
      ['ASCII', 'plain\n', Buffer.from('plain\n')],
      ['ISO-8859-1', 'héllo', Buffer.from([0x68, 0xe9, 0x6c, 0x6c, 0x6f])],
      ['LaTiN1', 'ÿ', Buffer.from([0xff])],
    ];
    for (const [index, [charset, text, bytes]] of cases.entries()) {
      assert.deepEqual(await executeCommand('writeToSocket', ['127.0.0.1', peer.port, text, charset]), { result: null });
      assert.deepEqual(await peer.session(index), bytes, charset);
    }
  });

  it('refuses an unknown character set or an unencodable character after connecting, sending nothing', async () => {
    const peer = await startPeer(() => {});
    // The index counts characters from 0: é is at 3 in "café" and € at 2 in "5 €". An unknown
    // character set is reported without the "Socket error:" prefix that the other failures carry.
    const cases: Array<[string, string, string]> = [
      ['text', 'LATIN2', 'Unsupported charset: LATIN2'],
      ['café', 'ascii', 'Socket error: cannot encode U+00E9 at index 3 in ASCII'],
      ['5 €', 'latin1', 'Socket error: cannot encode U+20AC at index 2 in ISO-8859-1'],
    ];
    for (const [index, [text, charset, failure]] of cases.entries()) {
      assert.deepEqual(await executeCommand('writeToSocket', ['127.0.0.1', peer.port, text, charset]), { result: failure });
      // The session settles once the connection has closed, so this proves both that the service
      // connected first and that it sent nothing.
      assert.equal((await peer.session(index)).length, 0, charset);
    }
  });

  it('gives up connecting, and sending to a peer that never reads, at its own limits', async () => {
    const paused: net.Socket[] = [];
    const silent = await startPeer((socket) => paused.push(socket.pause()));
    const unanswered = await neverAcceptingPort();
    // The command takes no limit of its own, so the test waits for the service's longer one plus 5
    // s of slack.
    const limit = Math.max(WRITER_CONNECT_LIMIT_MS, WRITER_SEND_LIMIT_MS) + 5000;
    // Both calls run side by side, so the test lasts about as long as the longer limit and not the
    // sum of the two.
    const [sending, connecting] = await Promise.all([
      within(executeCommand('writeToSocket', ['127.0.0.1', silent.port, 'x'.repeat(64 * 1024 * 1024), 'latin1']), 'the writer to give up sending', limit),
      within(executeCommand('writeToSocket', ['127.0.0.1', unanswered, 'x', 'utf8']), 'the writer to give up connecting', limit),
    ]);
    assert.deepEqual(sending, { result: 'Socket error: TCP write timeout' });
    assert.deepEqual(connecting, { result: `Socket error: connect to 127.0.0.1:${unanswered} timed out after ${WRITER_CONNECT_LIMIT_MS} ms` });
    paused[0]!.resume();
    await silent.session(0);
  });

  // Both faults are present at once, a refused port and an unsupported character set; the answer
  // names the connect failure because the connection is tried first.
  it('reports the connect failure before looking at the character set', async () => {
    const port = await closedPort();
    assert.deepEqual(await executeCommand('writeToSocket', ['127.0.0.1', port, 'x', 'LATIN2']), {
      result: `Socket error: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });
});

describe('a host name with two addresses', () => {
  // When a name has several addresses and each one fails, Node rejects with an AggregateError that
  // holds one error per address. The services must join those messages for the caller to learn
  // anything.
  it('names the failure on every address, not "AggregateError"', async () => {
    const port = await closedPort();
    const dir = await tempDir();
    const hosts = join(dir, 'hosts');
    await writeFile(hosts, '127.0.0.1 twofold.test\n::1 twofold.test\n');
    const requests = [
      ['sendTCP', ['twofold.test', port, '', 1000]],
      ['writeToSocket', ['twofold.test', port, 'x', 'utf8']],
      ['ping', ['http://twofold.test/']],
    ];
    // The name resolves to both loopback addresses only inside a mount namespace of its own.
    const { stdout } = await promisify(execFile)('unshare', [
      '-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$1" /etc/hosts && shift && exec "$@"', 'sh', hosts,
      process.execPath, '--import', 'tsx', 'test/fixtures/bridge/run_commands.ts', JSON.stringify(requests),
    ], { cwd: join(import.meta.dirname, '..') });
    // The answers are taken in the order of the requests above.
    const [tcp, writer, probe] = (JSON.parse(stdout) as { answer: CommandResult }[]).map(({ answer }) => answer);
    // The IPv6 failure is expected first, although the hosts file lists the IPv4 address first.
    // The ping case goes to port 80, so nothing may listen there on either loopback address while
    // this runs; the ping suite opens its peers afterwards.
    const both = (to: number) => `connect ECONNREFUSED ::1:${to}; connect ECONNREFUSED 127.0.0.1:${to}`;
    assert.equal(fromB64(tcp!), both(port));
    assert.deepEqual(writer, { result: `Socket error: ${both(port)}` });
    assert.deepEqual(probe, { result: `Host is not reachable: ${both(80)}` });
  });
});

describe('ping', () => {
  it('probes port 80 of the URI host, whatever port and path the URI names', async () => {
    const v4 = await startPeer(() => {}, '127.77.0.1', 80);
    const v6 = await startPeer(() => {}, '::1', 80);
    assert.deepEqual(await executeCommand('ping', ['http://127.77.0.1:8080/some/path?q=1']), { result: null });
    assert.deepEqual(await executeCommand('ping', ['ws://user@[::1]:8080/']), { result: null });
    // Nothing is sent: each probe's connection closes empty.
    assert.equal((await v4.session(0)).length, 0);
    assert.equal((await v6.session(0)).length, 0);
  });

  it('answers why a host is not reachable', async () => {
    const cases: Array<[string, string]> = [
      ['http://127.77.0.2/', 'connect ECONNREFUSED 127.77.0.2:80'],
      ['localhost', 'connect to port 80 failed: the host name is empty'],
      ['localhost:8080', 'connect to port 80 failed: the host name is empty'],
      ['127.0.0.1:80', 'Invalid URI "127.0.0.1:80": bad scheme'],
      ['http://[::1/', 'Invalid URI "http://[::1/": unclosed "[" in the host'],
      ['http://exa mple/', 'Invalid URI "http://exa mple/": bad character in the host'],
    ];
    for (const [address, failure] of cases) {
      assert.deepEqual(await executeCommand('ping', [address]), { result: `Host is not reachable: ${failure}` }, address);
    }
  });
});

describe('uriHost', () => {
  it('reads the host as RFC 3986 does', () => {
    // The host keeps its letter case, loses its user part, port and brackets, and has its percent
    // escapes decoded, so %6C becomes "l". A URI without an authority gives an empty host and no
    // error.
    const cases: Array<[string, string]> = [
      ['http://Example.com:8080/a?b#c', 'Example.com'],
      ['//host.example', 'host.example'],
      ['http:example.com', ''],
      ['example.com', ''],
      ['file:///etc/hosts', ''],
      ['http://%6Cocalhost/', 'localhost'],
      ['http://u:p@[2001:db8::1]:1/', '2001:db8::1'],
    ];
    for (const [address, host] of cases) assert.equal(uriHost(address), host, address);
    // In order: a scheme that begins with a digit, text after the closing bracket, a letter in the
    // port, and a zone name inside an IPv6 host.
    for (const address of ['1http://x/', 'http://[::1]x/', 'http://h:8o/', 'http://[fe80::1%25eth0]/']) {
      // The pattern is tested against the error as text, so it checks the error's name as well as
      // the start of its message.
      assert.throws(() => uriHost(address), /^UriError: Invalid URI/, address);
    }
  });
});

describe('Base64 as the byte-sending services take it', () => {
  // Only the canonical RFC 4648 text of some bytes is taken: standard alphabet, padding, nothing after it.
  const accepted: [string, number[]][] = [
    ['', []],
    ['AA==', [0]],
    ['AP8=', [0, 255]],
    ['AP+A', [0, 255, 128]],
    ['+/+/', [251, 255, 191]],
    ['QUJDRA==', [65, 66, 67, 68]],
  ];
  for (const [text, bytes] of accepted) {
    it(`takes ${JSON.stringify(text)}`, () => assert.deepEqual([...decodeBase64(text)], bytes));
  }
  // Node's own Base64 decoder lets most of these pass without an error, so the strictness has to
  // come from this module. "QR==" shows leftover bits: Q and R give 010000 010001, of which one
  // byte uses the first eight, and the last four are 0001, not zero. The two letters that resemble
  // "A" would slip through if a character's code were cut to seven or eight bits before the
  // lookup.
  const refused: [string, string][] = [
    ['missing padding', 'QUI'],
    ['missing padding, two short', 'QQ'],
    ['one character', 'Q'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['padding inside', 'QQ==QUJD'],
    ['data after the padding', 'QQ==Q'],
    ['padding in the wrong place', 'Q=Q='],
    ['leftover bits after one byte', 'QR=='],
    ['leftover bits after two bytes', 'QUJ='],
    ['URL-safe minus', 'AP-A'],
    ['URL-safe underscore', 'AP_A'],
    ['a space inside', 'QU JD'],
    ['a line break', 'QUJD\nRA=='],
    ['a trailing line break', 'QUJD\n'],
    ['a NUL character', 'QUJ\0'],
    ['an ASCII character outside the alphabet', 'QUJ*'],
    ['a Latin-1 letter', 'QUJé'],
    ['a Latin-1 letter whose low seven bits are "A"', 'QUJ\u00c1'],
    ['a letter whose low byte is "A"', 'QUJ\u0141'],
    ['a lone surrogate', 'QUJ\uD83D'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => {
      // Base64Slices must refuse in its constructor, before any slice is decoded, so that a caller
      // learns of the fault while it has sent nothing.
      for (const decode of [decodeBase64, (text: string) => new Base64Slices(text)]) {
        assert.throws(() => decode(text), { name: 'Base64Error', message: 'Invalid Base64 text' });
      }
    });
  }

  it('decodes a long text slice by slice into a reused buffer', () => {
    // Two bytes beyond three full slices make a short fourth one, so the end of the text is
    // covered too.
    const bytes = randomBytes(3 * BASE64_SLICE_BYTES + 2);
    const slices = new Base64Slices(b64(bytes));
    const buffer = Buffer.alloc(slices.sliceBytes);
    const decoded: Buffer[] = [];
    // Buffer.from copies each decoded slice, because the next turn writes over the same buffer;
    // kept without a copy, earlier slices could change under the list.
    while (!slices.done) decoded.push(Buffer.from(slices.decodeNextInto(buffer)));
    assert.deepEqual(decoded.map((slice) => slice.length), [BASE64_SLICE_BYTES, BASE64_SLICE_BYTES, BASE64_SLICE_BYTES, 2]);
    assert.ok(Buffer.concat(decoded).equals(bytes));
  });

  it('refuses a long text for a fault in any one of its slices', () => {
    // A slice's byte count is a multiple of three, so its text has exactly four characters for
    // each three bytes and no padding. That lets the cases below place a fault in a chosen slice
    // by its character position.
    const sliceText = (BASE64_SLICE_BYTES / 3) * 4;
    const long = b64(randomBytes(3 * BASE64_SLICE_BYTES));
    // Each faulty text keeps the length of the sound one, so the fault must be found by looking at
    // the characters. In the last case one byte fewer gives a text of the same length that ends in
    // "=", valid by itself but not with more text after it.
    const faulty: [string, string][] = [
      ['a character outside the alphabet in the middle slice', `${long.slice(0, sliceText + 7)}*${long.slice(sliceText + 8)}`],
      ['a URL-safe minus in the first slice', `-${long.slice(1)}`],
      // The first slice is the canonical text of a byte string one short of a slice, so it ends in "=".
      ['padding at the end of the first slice', b64(randomBytes(BASE64_SLICE_BYTES - 1)) + long.slice(sliceText)],
    ];
    for (const [name, text] of faulty) {
      // Constructing is enough to fail, wherever the fault lies; no slice is asked for.
      assert.throws(() => new Base64Slices(text), { name: 'Base64Error', message: 'Invalid Base64 text' }, name);
      assert.throws(() => decodeBase64(text), { name: 'Base64Error', message: 'Invalid Base64 text' }, name);
    }
  });
});
