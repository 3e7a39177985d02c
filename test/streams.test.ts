// Streams, servers and sockets held by handles, through the page's two worlds (the channel
// scripts, the bridge, the event scripts) against real loopback peers; and the handles'
// batching and overflow with a page that does not keep up.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { HandleRegistry, type PageEvent } from '../bridge/handles.js';
import type { ResourceEvents } from '../services/streams.js';
import { neverAcceptingPort, waitFor, within } from './helpers.js';
import { PageWorlds } from './page_world.js';

/**
 * Text is encoded as UTF-8 and an array is taken as raw byte values, so b64([0x12]) gives "Eg==".
 * The cast merely satisfies the overloads of Buffer.from.
 */
const b64 = (data: string | Buffer | number[]) => Buffer.from(data as Buffer).toString('base64');

/** A page whose handles are closed when the test ends. */
function newPage(): PageWorlds {
  const page = new PageWorlds();
  after(() => page.handles.closeAll('the test ended'));
  return page;
}

/**
 * Shared by all pages of this file and never reset, so each reply can be matched to its own
 * command by id even when several are under way.
 */
let nextId = 0;
/** Runs one command from the page and answers its result object. */
async function call(page: PageWorlds, command: string, args: unknown[]): Promise<Record<string, unknown>> {
  const id = `r${++nextId}`;
  // Stringified twice on purpose: the inner call makes the JSON message, the outer one turns that
  // text into a string literal inside the script the page runs.
  page.runInPage(`Flutter.postMessage(${JSON.stringify(JSON.stringify({ command, arguments: args, id }))})`);
  const found = await waitFor(() => page.calls.findIndex((each) => each[2] === id), (index) => index >= 0, { intervalMs: 1, what: `the reply to ${command}` });
  // Taking the reply out of the list leaves behind those nobody waited for, which the echo test
  // later counts by their id. Element 1 of an entry is the result object and element 2 the id.
  return page.calls.splice(found, 1)[0]![1] as Record<string, unknown>;
}

/** Waits for the page's event that `check` accepts, and answers it (events before it stay). */
function event(page: PageWorlds, check: (event: PageEvent) => boolean, what: string, timeoutMs = 5000): Promise<PageEvent> {
  // The search starts from the oldest recorded event, so one that came before this call is found
  // at once. To wait for a second event of the same name, `check` has to tell it from the first,
  // for example by its handle.
  return waitFor(() => page.events.find(check), (found) => found !== undefined, { timeoutMs, intervalMs: 1, what }) as Promise<PageEvent>;
}

/** The bytes of the handle's streamData events so far, joined. */
function dataOf(page: PageWorlds, handle: string): Buffer {
  // Each piece is decoded before joining, because base64 text with padding in the middle cannot
  // simply be concatenated and decoded as one.
  return Buffer.concat(page.events.filter((each) => each.name === 'streamData' && each.detail.handle === handle).map((each) => Buffer.from(each.detail.data as string, 'base64')));
}

interface Peer {
  port: number;
  /**
   * Every socket accepted so far, in order, including those already handed out by next().
   */
  connections: net.Socket[];
  /** Resolves with the next connection's socket. */
  next(): Promise<net.Socket>;
}

/**
 * Listens on a free loopback port and runs `behave` on each connection before a waiting next()
 * gets the socket, so a scripted peer may already have written or ended by the time the test sees
 * it.
 */
async function startPeer(behave: (socket: net.Socket) => void = () => {}): Promise<Peer> {
  const connections: net.Socket[] = [];
  const waiting: Array<(socket: net.Socket) => void> = [];
  const server = net.createServer((socket) => {
    // A reset by the other side raises an error event, and without a listener that would be thrown
    // and end the test process. The tests look at the close instead.
    socket.on('error', () => {});
    connections.push(socket);
    behave(socket);
    waiting.shift()?.(socket);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // close() stops new connections but leaves accepted ones open, and those would keep the process
  // alive, so they are destroyed as well.
  after(() => {
    connections.forEach((socket) => socket.destroy());
    server.close();
  });
  // How many connections next() has handed out, and so the index of the next one. With two
  // accepted and one taken, next() answers connections[1] at once; with both taken, it queues
  // until a third arrives.
  let taken = 0;
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    next: () => within(new Promise((resolve) => {
      if (connections.length > taken) resolve(connections[taken++]!);
      else waiting.push((socket) => { taken++; resolve(socket); });
    }), 'a connection to the peer'),
  };
}

/**
 * The close event fires once, so a socket that has already closed must be recognised by its flag;
 * waiting for the event then would run into the time limit.
 */
const closed = (socket: net.Socket) => within(socket.closed ? Promise.resolve() : once(socket, 'close').then(() => {}), 'the peer to see the connection close');

/** A receipt printer as real ones behave: DLE EOT 1 is answered with one status byte, and the port stays open. */
const printer = (socket: net.Socket) => socket.on('data', (bytes: Buffer) => {
  // The three query bytes are looked for anywhere in a single chunk, and any other data is left
  // unanswered.
  if (bytes.includes(Buffer.from([0x10, 0x04, 0x01]))) socket.write(Buffer.from([0x12]));
});

describe('TCP streams from the page', () => {
  it('serve a printer that answers a status query with one byte and keeps the port open', async () => {
    const page = newPage();
    const peer = await startPeer(printer);
    const opened = await call(page, 'openTcp', ['127.0.0.1', peer.port, {}]);
    const handle = opened.result as string;
    assert.match(handle, /^h\d+$/);
    const socket = await peer.next();
    // Taken before the write is sent, so the measured time covers the whole round trip: page to
    // bridge, socket to printer, and the answer back as an event.
    const sentAt = performance.now();
    assert.deepEqual(await call(page, 'streamWrite', [handle, b64([0x10, 0x04, 0x01])]), { result: null });
    const status = await event(page, (each) => each.name === 'streamData', 'the status byte');
    const latency = performance.now() - sentAt;
    assert.deepEqual(status, { name: 'streamData', detail: { handle, data: b64([0x12]) } });
    assert.ok(latency < 100, `the status byte took ${latency.toFixed(1)} ms`);
    assert.deepEqual(await call(page, 'openHandles', []), { result: [{ handle, kind: 'tcp', description: `127.0.0.1:${peer.port}` }] });

    assert.deepEqual(await call(page, 'streamClose', [handle]), { result: null });
    await closed(socket);
    // The reason tells who ended the stream: "page" after streamClose, "peer" when the other side
    // closed, as in the next tests.
    assert.deepEqual(await event(page, (each) => each.name === 'streamClosed', 'the close'), { name: 'streamClosed', detail: { handle, reason: 'page' } });
    assert.deepEqual(await call(page, 'openHandles', []), { result: [] });
    // A closed handle is refused even for an empty write, with the same message as a handle that
    // never existed.
    assert.deepEqual(await call(page, 'streamWrite', [handle, '']), { error: `no open handle "${handle}" in this document` });
  });

  it('deliver all a peer sends as fast as it can, in order, by making it wait rather than dropping', async () => {
    const page = newPage();
    // Sixteen times the 1 MiB at which a page that falls behind loses data, so this passes only if
    // the sender is held back. The extra 17 bytes make the last piece an odd size. Random bytes
    // expose any that are lost, repeated or swapped.
    const sent = randomBytes(16 * 1024 * 1024 + 17);
    const peer = await startPeer((socket) => socket.end(sent));
    const handle = (await call(page, 'openTcp', ['127.0.0.1', peer.port, { connectTimeoutMs: 1000 }])).result as string;
    await event(page, (each) => each.name === 'streamClosed', 'the peer to close', 20_000);
    const events = page.events.filter((each) => each.detail.handle === handle);
    // The close has to be the handle's last event, after all of its data. Otherwise a page that
    // stops listening on streamClosed would miss the end of the stream.
    assert.deepEqual(events.at(-1), { name: 'streamClosed', detail: { handle, reason: 'peer' } });
    assert.equal(events.filter((each) => each.name === 'streamOverflow').length, 0, 'nothing was dropped');
    assert.ok(events.every((each) => each.name !== 'streamData' || Buffer.from(each.detail.data as string, 'base64').length <= 64 * 1024), 'no event holds more than 64 KiB');
    assert.ok(dataOf(page, handle).equals(sent), 'the bytes arrived in order, each once');
  });

  it('split lines on a delimiter, one event each, the rest after the last one when the peer closes', async () => {
    const page = newPage();
    const peer = await startPeer((socket) => {
      // The second record is cut after "+00", and its remainder "2.000kg" comes with the next
      // write, so the splitter must keep an unfinished line between chunks. The pause makes it
      // likely that the two writes arrive separately.
      socket.write('ST,GS,+001.234kg\r\nST,GS,+00');
      setTimeout(() => socket.end('2.000kg\r\n\r\nUS,NT,+0'), 20);
    });
    const handle = (await call(page, 'openTcp', ['127.0.0.1', peer.port, { framing: 'lines', delimiter: '\r\n' }])).result as string;
    await event(page, (each) => each.name === 'streamClosed', 'the close');
    const frames = page.events.filter((each) => each.name === 'streamData').map((each) => Buffer.from(each.detail.data as string, 'base64').toString());
    // Delimiters are stripped, the two in a row give an empty frame, and "US,NT,+0", which has no
    // delimiter after it, is delivered because the peer closed.
    assert.deepEqual(frames, ['ST,GS,+001.234kg', 'ST,GS,+002.000kg', '', 'US,NT,+0']);
    assert.deepEqual(await call(page, 'openTcp', ['127.0.0.1', peer.port, { framing: 'lines', delimiter: '' }]), { error: 'the delimiter of lines must not be empty' });
    assert.equal(page.events.filter((each) => each.detail.handle === handle).at(-1)?.name, 'streamClosed');
  });

  it('answer every failure as an error', async () => {
    const page = newPage();
    // Listening and closing again yields a port number that was free a moment ago, so a connection
    // to it is refused by the system.
    const refusing = net.createServer().listen(0, '127.0.0.1');
    await once(refusing, 'listening');
    const { port } = refusing.address() as net.AddressInfo;
    refusing.close();
    // The first case fails in the network; the others are turned down for their arguments or for
    // naming a handle this document does not hold. All must come back in the reply's error field.
    const cases: Array<[string, unknown[], RegExp]> = [
      ['openTcp', ['127.0.0.1', port, {}], /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
      ['openTcp', ['127.0.0.1', 'x', {}], /^openTcp: argument 1 must be a integer, got a string$/],
      ['openTcp', ['127.0.0.1', port], /^openTcp: needs 3 arguments, got 2$/],
      ['openTcp', ['127.0.0.1', port, { timeout: 5 }], /^openTcp: unknown option "timeout" \(known: connectTimeoutMs, framing, delimiter\)$/],
      ['openTcp', ['', port, {}], /the host name is empty/],
      ['streamWrite', ['h999', ''], /^no open handle "h999" in this document$/],
      ['streamClose', ['h999'], /^no open handle "h999" in this document$/],
      ['bindUdp', ['localhost', 0, {}], /^bindUdp: "localhost" is not a numeric address$/],
    ];
    for (const [command, args, pattern] of cases) {
      const result = await call(page, command, args);
      // A command that wrongly succeeded has no error, which String() turns into "undefined", and
      // that matches none of the patterns.
      assert.match(String(result.error), pattern, `${command} ${JSON.stringify(args)}: ${JSON.stringify(result)}`);
    }
    const silent = await neverAcceptingPort();
    // Nothing refuses this connection, so the command can end only through its own time limit, and
    // the message must name the address and the limit given.
    assert.deepEqual(await call(page, 'openTcp', ['127.0.0.1', silent, { connectTimeoutMs: 50 }]), { error: `connect to 127.0.0.1:${silent} timed out after 50 ms` });
  });
});

describe('what the operator grants', () => {
  it('refuses listening, binding and serial ports outside the settings, and says which setting', async () => {
    const page = newPage();
    // A listening grant fits one address with one port: neither 9100 on another address nor port 0
    // on the granted one is covered by it. The last path below begins as the serial pattern asks
    // but leads to /dev/ttyS0, so it has to be refused too.
    page.grants = { serialPorts: ['/dev/ttyUSB*'], listenAddresses: ['127.0.0.1:9100'], inputDevices: [] };
    const cases: Array<[string, unknown[], string]> = [
      ['listenTcp', ['0.0.0.0', 9100], 'not allowed by settings: listening on 0.0.0.0:9100 (see the listenAddresses setting)'],
      ['listenTcp', ['127.0.0.1', 0], 'not allowed by settings: listening on 127.0.0.1:0 (see the listenAddresses setting)'],
      ['bindUdp', ['::1', 9100, {}], 'not allowed by settings: binding [::1]:9100 (see the listenAddresses setting)'],
      ['openSerial', ['/dev/ttyS0', {}], 'not allowed by settings: opening the serial port /dev/ttyS0 (see the serialPorts setting)'],
      ['openSerial', ['/dev/ttyUSB0/../ttyS0', {}], 'not allowed by settings: opening the serial port /dev/ttyUSB0/../ttyS0 (see the serialPorts setting)'],
    ];
    for (const [command, args, error] of cases) assert.deepEqual(await call(page, command, args), { error }, `${command} ${JSON.stringify(args)}`);
  });
});

describe('handles and their documents', () => {
  it('a document that is gone gets nothing: its handles close, and a new document cannot use them', async () => {
    const page = newPage();
    const peer = await startPeer();
    const first = (await call(page, 'openTcp', ['127.0.0.1', peer.port, {}])).result as string;
    const socket = await peer.next();
    page.load();
    // Counted after the new document has loaded, and compared only once the old connection is
    // closed, so that data still under way has had its chance to show up wrongly.
    const before = page.events.length;
    socket.write('for the old document');
    await closed(socket);
    assert.equal(page.events.length, before, 'the new document got no event of the old one');
    assert.deepEqual(await call(page, 'streamWrite', [first, b64('x')]), { error: `no open handle "${first}" in this document` });
    assert.deepEqual(await call(page, 'openHandles', []), { result: [] });
  });

  it('a navigation closes every handle at once, whether or not anything arrives', async () => {
    const page = newPage();
    const peer = await startPeer();
    const server = (await call(page, 'listenTcp', ['127.0.0.1', 0])).result as string;
    const stream = (await call(page, 'openTcp', ['127.0.0.1', peer.port, {}])).result as string;
    const udp = (await call(page, 'bindUdp', ['127.0.0.1', 0, {}])).result as string;
    const listed = (await call(page, 'openHandles', [])).result as Array<{ handle: string; kind: string; description: string }>;
    assert.deepEqual(listed.map((each) => [each.handle, each.kind]), [[server, 'tcpServer'], [stream, 'tcp'], [udp, 'udp']]);
    const listening = Number(listed[0]!.description.split(':')[1]);
    const socket = await peer.next();
    // Called directly, with no data sent on any handle, so the closing cannot depend on a delivery
    // discovering that its document is gone.
    page.handles.closeAll('a new document was shown');
    await closed(socket);
    // A refused connection is the proof wanted here. One that succeeds means the port is still
    // held, and any other error fails the test as well.
    await within(new Promise<void>((resolve, reject) => {
      const probe = net.connect(listening, '127.0.0.1');
      probe.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNREFUSED' ? resolve() : reject(error)));
      probe.on('connect', () => reject(new Error('the listening socket is still open')));
    }), 'the listening socket to be closed');
    // UDP has no connection to be refused, so the port is bound again instead: that fails with an
    // error while the old socket still holds it.
    const rebound = dgram.createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      rebound.once('error', reject);
      rebound.bind(Number(listed[2]!.description.split(':')[1]), '127.0.0.1', resolve);
    });
    rebound.close();
  });
});

describe('listening sockets and UDP from the page', () => {
  it('a peer that connects is a stream of its own, and 64 MiB cross both ways at once, byte for byte', async () => {
    const page = newPage();
    const server = (await call(page, 'listenTcp', ['127.0.0.1', 0])).result as string;
    const [info] = (await call(page, 'openHandles', [])).result as Array<{ description: string }>;
    const port = Number(info!.description.split(':')[1]);
    const peer = net.connect(port, '127.0.0.1');
    peer.on('error', () => {});
    after(() => peer.destroy());
    await once(peer, 'connect');
    const connection = await event(page, (each) => each.name === 'connection', 'the connection event');
    const handle = connection.detail.handle as string;
    // The new stream's handle differs from the server's, and the remote port must be the peer's
    // own local one, which ties the event to this very connection.
    assert.deepEqual(connection.detail, { handle, server, remoteAddress: '127.0.0.1', remotePort: peer.localPort });

    // The page echoes every chunk back as it comes, while the peer is still sending.
    page.runInPage(`const recorded = window.flutterEvent;
window.flutterEvent = (name, detail) => name === 'streamData'
  ? Flutter.postMessage(JSON.stringify({ command: 'streamWrite', arguments: [detail.handle, detail.data], id: 'echo' }))
  : recorded(name, detail);`);
    const sent = randomBytes(64 * 1024 * 1024);
    const received: Buffer[] = [];
    let receivedBytes = 0;
    // Attached before the first write, because the echo comes back while the sending is still
    // going on. Left unread, the returning bytes would fill the buffers and stall both directions.
    const echoed = new Promise<void>((resolve) => peer.on('data', (chunk: Buffer) => {
      received.push(chunk);
      receivedBytes += chunk.length;
      if (receivedBytes >= sent.length) resolve();
    }));
    // Sent as 64 writes of 1 MiB. When write() answers false the loop waits for drain, so the peer
    // goes no faster than the shell takes the bytes, and a stall fails with the offset it happened
    // at.
    for (let start = 0; start < sent.length; start += 1024 * 1024) {
      if (!peer.write(sent.subarray(start, start + 1024 * 1024))) await within(once(peer, 'drain'), `the shell to take the bytes after ${start}`, 20_000);
    }
    await within(echoed, `the echo (${receivedBytes} bytes so far)`, 60_000);
    assert.equal(receivedBytes, sent.length);
    assert.ok(Buffer.concat(received).equals(sent), 'the echo is byte for byte what was sent');
    // The page gave all its writes the same id, and nothing has taken their replies out of the
    // list, so every one can be checked here.
    const writes = page.calls.filter((each) => each[2] === 'echo');
    assert.ok(writes.every((each) => JSON.stringify(each[1]) === '{"result":null}'), 'every write went out');
    // The page's replaced handler passes everything but streamData on to the recorder, so an
    // overflow would have been seen here.
    assert.equal(page.events.some((each) => each.name === 'streamOverflow'), false);
    peer.end();
    assert.deepEqual(await event(page, (each) => each.name === 'streamClosed' && each.detail.handle === handle, 'the close'), { name: 'streamClosed', detail: { handle, reason: 'peer' } });
  });

  it('a second listener on the same port answers the system\'s error', async () => {
    const page = newPage();
    const taken = net.createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    after(() => taken.close());
    const { port } = taken.address() as net.AddressInfo;
    // The system's own text is passed on unchanged, address and port included.
    assert.deepEqual(await call(page, 'listenTcp', ['127.0.0.1', port]), { error: `listen EADDRINUSE: address already in use 127.0.0.1:${port}` });
  });

  it('datagrams arrive as events and go out from the bound socket', async () => {
    const page = newPage();
    const handle = (await call(page, 'bindUdp', ['127.0.0.1', 0, {}])).result as string;
    const [info] = (await call(page, 'openHandles', [])).result as Array<{ description: string }>;
    const port = Number(info!.description.split(':')[1]);
    const peer = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => peer.bind(0, '127.0.0.1', resolve));
    after(() => peer.close());
    peer.send('weight?', port, '127.0.0.1');
    const datagram = await event(page, (each) => each.name === 'datagram', 'the datagram');
    assert.deepEqual(datagram.detail, { handle, from: '127.0.0.1', port: peer.address().port, data: b64('weight?') });
    // The listener must be in place before the datagram is sent, since one that arrives with
    // nobody listening is lost.
    const answer = once(peer, 'message');
    assert.deepEqual(await call(page, 'udpSendTo', [handle, '127.0.0.1', peer.address().port, b64('1.234 kg')]), { result: null });
    assert.equal(String((await within(answer, 'the answer'))[0]), '1.234 kg');
    // Only a numeric address is taken and no name is looked up, just as with bindUdp above.
    assert.deepEqual(await call(page, 'udpSendTo', [handle, 'localhost', 9, '']), { error: 'Invalid IP address: "localhost"' });
  });
});

describe('a page that falls behind', () => {
  /** A handle fed by hand, whose page takes deliveries only when told. */
  async function slowPage() {
    const delivered: PageEvent[] = [];
    const held: Array<() => void> = [];
    // Each delivery is kept as a function. Running it records the events and answers true, meaning
    // the document took them; until then the registry sees the delivery as still under way.
    const registry = new HandleRegistry((_token, events) => new Promise((resolve) => held.push(() => {
      delivered.push(...events);
      resolve(true);
    })));
    // Set by the opener below, which has run by the time open() resolves. Through it the tests
    // play the part of the socket.
    let feed!: ResourceEvents;
    let closedByShell = false;
    const handle = await registry.open('document', async (events) => {
      feed = events;
      return { kind: 'tcp', description: 'fed by the test', close: () => { closedByShell = true; } };
    });
    /** Lets the page take every delivery until none follows for a few turns of the loop. */
    const release = async () => {
      // Finishing one delivery may lead the registry to send the next a little later, so the count
      // of idle turns starts over whenever something was held.
      for (let idle = 0; idle < 3; idle++) {
        if (held.length > 0) idle = 0;
        while (held.length > 0) held.shift()!();
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // The last two are functions so that a test reads the current value and not the one from when
    // the page was made.
    return { registry, handle, feed, delivered, release, onTheirWay: () => held.length, closedByShell: () => closedByShell };
  }

  it('sends the first chunk after a quiet time at once, and gathers what arrives while it is on its way', async () => {
    const { handle, feed, delivered, release, onTheirWay } = await slowPage();
    // Lets the check made on opening through, so that no delivery is outstanding when the first
    // chunk comes.
    await release();
    feed.data(Buffer.from([0x12]));
    // No await stands between feeding and this check, so a registry that put the first chunk off
    // to a later turn would fail here.
    assert.equal(onTheirWay(), 1, 'the chunk went to the page before the loop turned');
    feed.data(Buffer.from('ST,GS,'));
    feed.data(Buffer.from('+001.234kg'));
    assert.equal(onTheirWay(), 1, 'what follows waits');
    await release();
    // Three chunks make two events: the single byte went alone, and the 6 and 10 bytes that came
    // meanwhile are joined into one of 16. The exact comparison also shows that the opening check
    // carried no event.
    assert.deepEqual(delivered, [
      { name: 'streamData', detail: { handle, data: b64([0x12]) } },
      { name: 'streamData', detail: { handle, data: b64('ST,GS,+001.234kg') } },
    ]);
  });

  it('drops the oldest data beyond 1 MiB and says how much, keeping the newest in order', async () => {
    const { handle, feed, delivered, release } = await slowPage();
    // The open's check is on its way and not yet answered: everything now waits.
    await new Promise((resolve) => setImmediate(resolve));
    const sent = randomBytes(3 * 1024 * 1024);
    // Fed as 192 chunks of 16 KiB without a pause, while the page takes nothing.
    for (let start = 0; start < sent.length; start += 16 * 1024) feed.data(sent.subarray(start, start + 16 * 1024));
    await release();
    const overflow = delivered.filter((each) => each.name === 'streamOverflow');
    // Of 3 MiB the newest 1 MiB is kept, so 2 MiB, or 128 chunks, are dropped. They are added up
    // in one event and not reported chunk by chunk.
    assert.deepEqual(overflow, [{ name: 'streamOverflow', detail: { handle, dropped: 2 * 1024 * 1024 } }]);
    assert.equal(delivered[0]!.name, 'streamOverflow', 'the overflow comes before the data that follows the gap');
    const data = Buffer.concat(delivered.filter((each) => each.name === 'streamData').map((each) => Buffer.from(each.detail.data as string, 'base64')));
    assert.ok(data.equals(sent.subarray(2 * 1024 * 1024)), 'the newest 1 MiB arrived whole and in order');
  });

  it('an open that completes after a new document was shown is closed at once', async () => {
    const registry = new HandleRegistry(async () => true);
    // Assigned inside the opener, which open() has to call straight away, as the test uses it
    // before awaiting anything.
    let finishOpen!: () => void;
    let closedByShell = false;
    const opening = registry.open('old', (_events) => new Promise((resolve) => {
      finishOpen = () => resolve({ kind: 'tcp', description: '127.0.0.1:9100', close: () => { closedByShell = true; } });
    }));
    // At this moment the open is still pending and has no resource to close, so the registry must
    // remember that the document went away and act on it when the open completes.
    registry.closeAll('a new document was shown');
    finishOpen();
    // The opener itself succeeded, yet the caller gets an error, because a handle for a document
    // no longer shown could never be used. The resource must be closed too, or its connection
    // would stay open with no owner.
    await assert.rejects(opening, { message: '127.0.0.1:9100 was closed at once: the document that opened it is no longer shown' });
    assert.equal(closedByShell, true);
    assert.deepEqual(registry.list('old'), []);
  });

  it('a delivery that finds its document gone closes the handle', async () => {
    // Answering false is how the page side says that the document is no longer there.
    const registry = new HandleRegistry(async () => false);
    let closedByShell = false;
    // Nothing is ever fed to this handle: the check sent on opening is the delivery that finds the
    // document gone. The open itself still resolves, so the closing is waited for separately.
    const handle = await registry.open('gone', async () => ({ kind: 'tcp', description: 'x', close: () => { closedByShell = true; } }));
    await waitFor(() => closedByShell, (value) => value, { intervalMs: 1, what: 'the handle to close' });
    assert.deepEqual(registry.list('gone'), []);
    assert.throws(() => registry.resource('gone', handle), /no open handle/);
  });
});
