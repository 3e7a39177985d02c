// UDP broadcast and multicast in a private network namespace, where the test owns the only
// interface: loopback with a broadcast address and a multicast route. The stream commands run
// in a process inside it (the same one the serial tests drive).
import assert from 'node:assert/strict';
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { after, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitFor } from './helpers.js';

/**
 * Commands go to the child as JSON lines on its standard input, and its replies and events come
 * back as JSON lines on standard output, gathered in one array that the helpers search. The
 * sockets are all bound before anything is sent, since a datagram that arrives before its receiver
 * exists is lost.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * A reply carries the id of its command and a result; an event carries its name and detail.
 */
type Line = { id?: string; result?: Record<string, unknown>; event?: string; detail?: Record<string, unknown> };

it('a bound socket receives broadcasts and a multicast group it joined', async () => {
  const setup = 'ip link set lo up && ip link set lo multicast on && ip addr add 10.9.0.1/24 brd + dev lo && ip route add 224.0.0.0/4 dev lo';
  const grants = { serialPorts: [], listenAddresses: ['0.0.0.0:*'], inputDevices: [] };
  // The second "sh" becomes $0 and what follows becomes "$@". With exec the program takes the
  // place of the shell, so killing the child ends the program itself.
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn('unshare', ['-n', 'sh', '-c', `${setup} && exec "$@"`, 'sh', process.execPath, '--import', 'tsx', join(ROOT, 'test/fixtures/serial/stream_port.ts')], {
    cwd: ROOT, env: { ...process.env, PORTHOLE_TEST_GRANTS: JSON.stringify(grants) }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  after(() => child.kill('SIGKILL'));
  const lines: Line[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(JSON.parse(line) as Line));
  let counter = 0;
  // Refused commands do not throw here: the error comes back inside the result, which lets a test
  // compare it.
  const call = async (command: string, args: unknown[]) => {
    const id = `u${++counter}`;
    child.stdin.write(`${JSON.stringify({ id, command, arguments: args })}\n`);
    return (await waitFor(() => lines.find((line) => line.id === id), (found) => found !== undefined, { timeoutMs: 15_000, what: `the reply to ${command}` }))!.result!;
  };
  // This finds the first datagram on a handle, so a second wait on the same handle would return
  // the same one.
  const datagram = (handle: string) => waitFor(() => lines.find((line) => line.event === 'datagram' && line.detail!.handle === handle), (found) => found !== undefined, { what: `a datagram on ${handle}` });
  const portOf = async (handle: string) => {
    const listed = (await call('openHandles', [])).result as Array<{ handle: string; description: string }>;
    return Number(listed.find((each) => each.handle === handle)!.description.split(':')[1]);
  };

  const listener = (await call('bindUdp', ['0.0.0.0', 5000, { broadcast: true }])).result as string;
  const group = (await call('bindUdp', ['0.0.0.0', 5001, { multicastGroups: ['239.1.2.3'] }])).result as string;
  const quiet = (await call('bindUdp', ['0.0.0.0', 0, {}])).result as string;
  const sender = (await call('bindUdp', ['0.0.0.0', 0, { broadcast: true }])).result as string;
  // A failed bind leaves undefined in place of a handle and is caught here, before any sending.
  assert.match(`${listener} ${group} ${quiet} ${sender}`, /^h\d+ h\d+ h\d+ h\d+$/);
  const from = await portOf(sender);

  // The kernel refuses a broadcast from a socket that has not enabled it; the same send from the
  // other socket succeeds.
  assert.deepEqual(await call('udpSendTo', [quiet, '10.9.0.255', 5000, b64('x')]), { error: 'send EACCES 10.9.0.255:5000' });
  assert.deepEqual(await call('udpSendTo', [sender, '10.9.0.255', 5000, b64('who is there?')]), { result: null });
  assert.deepEqual((await datagram(listener))!.detail, { handle: listener, from: '10.9.0.1', port: from, data: b64('who is there?') });
  assert.deepEqual(await call('udpSendTo', [sender, '239.1.2.3', 5001, b64('price update')]), { result: null });
  assert.deepEqual((await datagram(group))!.detail, { handle: group, from: '10.9.0.1', port: from, data: b64('price update') });
});
