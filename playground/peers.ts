// The loopback peers that the playground's checks talk to: a TCP peer that echoes one line and
// closes (sendTCP waits for the peer to close), a TCP sink and a UDP sink that keep what they
// receive. All listen on 127.0.0.1 only; `close` ends every socket they hold.
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';
import type { ReceivedPayloads } from './targets.js';

export interface LoopbackPeers {
  echoPort: number;
  sinkPort: number;
  udpPort: number;
  received: ReceivedPayloads;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

async function listen(server: net.Server): Promise<number> {
  server.listen(0, LOOPBACK);
  await once(server, 'listening');
  return (server.address() as net.AddressInfo).port;
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  sockets.forEach((socket) => socket.destroy());
  return new Promise((resolve) => server.close(() => resolve()));
}

function tracked(sockets: Set<net.Socket>, socket: net.Socket): void {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
  // A peer that resets is no failure of the playground.
  socket.on('error', () => socket.destroy());
}

export async function startLoopbackPeers(): Promise<LoopbackPeers> {
  const received: ReceivedPayloads = { tcp: [], udp: [] };
  const sockets = new Set<net.Socket>();

  const echo = net.createServer((socket) => {
    tracked(sockets, socket);
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const lineEnd = buffered.indexOf(0x0a);
      if (lineEnd >= 0) socket.end(buffered.subarray(0, lineEnd + 1));
    });
  });
  const sink = net.createServer((socket) => {
    tracked(sockets, socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      received.tcp.push(Buffer.concat(chunks).toString('base64'));
      socket.end();
    });
  });
  const udp = dgram.createSocket('udp4');
  udp.on('message', (message) => received.udp.push(message.toString('base64')));
  udp.bind(0, LOOPBACK);
  await once(udp, 'listening');

  const echoPort = await listen(echo);
  const sinkPort = await listen(sink);
  return {
    echoPort,
    sinkPort,
    udpPort: udp.address().port,
    received,
    close: async () => {
      await Promise.all([closeServer(echo, sockets), closeServer(sink, sockets), new Promise<void>((resolve) => udp.close(() => resolve()))]);
    },
  };
}

/** A loopback port where nothing listens right now. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether 127.0.0.1 accepts a TCP connection on `port` within `limitMs`. */
export function acceptsConnections(port: number, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port, timeout: limitMs });
    const finish = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('timeout', () => finish(false));
  });
}
