// Network resources that stay open: a TCP stream to a peer, a listening TCP socket whose
// connections are streams of their own, and a bound UDP socket. Each reports what arrives to
// its handle (see streams.ts) and releases its socket on every path.
import dgram from 'node:dgram';
import net from 'node:net';
import { describeError } from '../platform/log.js';
import { OptionsReader } from '../protocol/options.js';
import { framed, readFraming } from './framing.js';
import { connectTcp } from './network.js';
import type { Resource, ResourceEvents, ResourceOpener } from './streams.js';

const DEFAULT_CONNECT_LIMIT_MS = 10_000;
/** Node's timers hold at most this. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** How a host and port are written in descriptions: IPv6 literals in brackets. */
function endpoint(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * A TCP stream to `host`:`port`. Options: `connectTimeoutMs` (default 10,000; the name lookup
 * counts too), `framing` and `delimiter` (see framing.ts). An empty host is a failure, not
 * localhost.
 */
export function tcpStreamOpener(host: string, port: number, options: Record<string, unknown>): ResourceOpener {
  const reader = new OptionsReader('openTcp', options);
  const limitMs = reader.integer('connectTimeoutMs', 0, LONGEST_TIMER_MS, DEFAULT_CONNECT_LIMIT_MS);
  const framing = readFraming(reader);
  reader.done();
  if (host === '') throw new Error(`openTcp: connect to port ${port} failed: the host name is empty`);
  if (port < 1 || port > 65535) throw new Error(`openTcp: port ${port} is not from 1 to 65535`);
  return (events) => connectTcp(host, BigInt(port), limitMs, { noDelay: true }, endpoint(host, port))
    .then((socket) => streamResource(socket, framed(events, framing), endpoint(host, port)));
}

/** A connected socket as a stream: its data, its end (the peer closed, or an error) and writes. */
function streamResource(socket: net.Socket, events: ResourceEvents, description: string): Resource {
  let over = false;
  socket.on('data', (chunk: Buffer) => events.data(chunk));
  socket.on('error', (error) => {
    if (over) return;
    over = true;
    socket.destroy();
    events.ended('error', describeError(error));
  });
  // Without half-open mode Node ends our side when the peer ends its own, then closes.
  socket.on('close', () => {
    if (over) return;
    over = true;
    events.ended('peer');
  });
  return {
    kind: 'tcp',
    description,
    write: (bytes) => new Promise<void>((resolve, reject) => {
      if (over || socket.destroyed) {
        reject(new Error(`the connection to ${description} is closed`));
        return;
      }
      socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    }),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    close: () => {
      over = true;
      socket.destroy();
    },
  };
}

/**
 * A listening TCP socket on `address`:`port` (port 0: one the system chooses). Each peer that
 * connects becomes a stream handle of its own, announced by a `connection` event.
 */
export function tcpServerOpener(address: string, port: number): ResourceOpener {
  if (port < 0 || port > 65535) throw new Error(`listenTcp: port ${port} is not from 0 to 65535`);
  if (net.isIP(address) === 0) throw new Error(`listenTcp: "${address}" is not a numeric address`);
  return (events) => new Promise((resolve, reject) => {
    const server = net.createServer({ noDelay: true });
    let over = false;
    server.once('error', reject);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off('error', reject);
      const bound = (server.address() as net.AddressInfo).port;
      server.on('error', (error) => {
        if (over) return;
        over = true;
        server.close();
        events.ended('error', describeError(error));
      });
      server.on('connection', (socket) => {
        const remoteAddress = socket.remoteAddress ?? '';
        const remotePort = socket.remotePort ?? 0;
        const handle = events.adopt((connection) => streamResource(socket, connection, endpoint(remoteAddress, remotePort)));
        events.event('connection', { server: events.handle, handle, remoteAddress, remotePort });
      });
      resolve({
        kind: 'tcpServer',
        description: endpoint(address, bound),
        close: () => {
          over = true;
          // Connections already accepted are handles of their own and stay open.
          server.close();
        },
      });
    });
  });
}

/**
 * A UDP socket bound to `address`:`port`. Options: `broadcast` (may send to and receive
 * broadcasts, default false), `multicastGroups` (groups to join on all interfaces).
 * Each datagram that arrives is a `datagram` event.
 */
export function udpOpener(address: string, port: number, options: Record<string, unknown>): ResourceOpener {
  const reader = new OptionsReader('bindUdp', options);
  const broadcast = reader.boolean('broadcast', false);
  const groups = reader.texts('multicastGroups');
  reader.done();
  if (port < 0 || port > 65535) throw new Error(`bindUdp: port ${port} is not from 0 to 65535`);
  if (net.isIP(address) === 0) throw new Error(`bindUdp: "${address}" is not a numeric address`);
  for (const group of groups) if (net.isIP(group) === 0) throw new Error(`bindUdp: multicast group "${group}" is not a numeric address`);
  const ipv6 = net.isIPv6(address);
  return (events) => new Promise((resolve, reject) => {
    // Address reuse lets several programs of the till share a multicast or broadcast port.
    const socket = dgram.createSocket({ type: ipv6 ? 'udp6' : 'udp4', reuseAddr: groups.length > 0 || broadcast });
    let over = false;
    const close = () => {
      if (over) return;
      over = true;
      socket.close();
    };
    socket.once('error', (error) => {
      close();
      reject(error);
    });
    socket.bind(port, address, () => {
      try {
        socket.setBroadcast(broadcast);
        for (const group of groups) socket.addMembership(group);
      } catch (error) {
        close();
        reject(error);
        return;
      }
      socket.removeAllListeners('error');
      socket.on('error', (error) => {
        if (over) return;
        close();
        events.ended('error', describeError(error));
      });
      socket.on('message', (message, from) => {
        events.event('datagram', { from: from.address, port: from.port, data: message.toString('base64') }, message.length);
      });
      const bound = socket.address();
      resolve({
        kind: 'udp',
        description: endpoint(bound.address, bound.port),
        sendTo: (host, toPort, bytes) => new Promise<void>((done, fail) => {
          // dgram would look a name up itself.
          if (net.isIP(host) === 0) throw new Error(`Invalid IP address: "${host}"`);
          if (over) throw new Error(`the UDP socket ${endpoint(bound.address, bound.port)} is closed`);
          socket.send(bytes, toPort, host, (error) => (error ? fail(error) : done()));
        }),
        close,
      });
    });
  });
}
