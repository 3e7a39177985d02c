// The log through the journal's native protocol: the real shell, in a private mount namespace
// whose /run/systemd/journal/socket is a stand-in journal (a Unix datagram socket that decodes
// the native protocol, both field forms), logs a failed load and a refused request there with
// the same text as on standard error, their priorities and structured fields.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';
import { encodeEntry } from '../platform/journal.js';
import { freePort, tempDir, waitFor } from './helpers.js';
import { startSite, startXServer } from './shell_harness.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The stand-in journal: each datagram's fields as one JSON line; it ends when its parent does. */
const RECEIVER = String.raw`
import json, os, socket, struct, sys

def decode(data):
    fields, i = {}, 0
    while i < len(data):
        nl = data.index(b'\n', i)
        line = data[i:nl]
        if b'=' in line:
            key, value = line.split(b'=', 1)
            i = nl + 1
        else:
            key = line
            (size,) = struct.unpack('<Q', data[nl + 1:nl + 9])
            value = data[nl + 9:nl + 9 + size]
            assert data[nl + 9 + size:nl + 10 + size] == b'\n'
            i = nl + 10 + size
        fields[key.decode()] = value.decode()
    return fields

if sys.argv[1] == '-':
    print(json.dumps(decode(sys.stdin.buffer.read())))
    sys.exit(0)
path, out = sys.argv[1], sys.argv[2]
parent = os.getppid()
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(path)
os.chmod(path, 0o666)
s.settimeout(0.5)
with open(out, 'a') as f:
    while os.getppid() == parent:
        try:
            data = s.recv(1 << 20)
        except socket.timeout:
            continue
        f.write(json.dumps(decode(data)) + '\n')
        f.flush()
`;

/**
 * The tmpfs hides the real /run, so the socket path is free for the receiver. The loop waits for
 * the socket, because the shell must not start logging before it exists. The final `exec` keeps
 * the process id, which makes the shell the receiver's parent: when the shell ends, the receiver
 * sees another parent and stops.
 */
const NAMESPACE = `set -e
mount -t tmpfs tmpfs /run
mkdir -p /run/systemd/journal
python3 -c "$RECEIVER" /run/systemd/journal/socket "$JOURNAL_OUT" &
until [ -S /run/systemd/journal/socket ]; do sleep 0.05; done
exec "$@"`;

it('logs through the journal\'s native protocol with the same text, a priority per line and the event\'s fields', { skip: process.getuid?.() !== 0 ? 'needs root (a mount namespace)' : false }, async () => {
  const x = await startXServer();
  // Nothing listens on this port any more, so a load from it is refused at once.
  const closed = await freePort();
  // The bad message goes out first and the navigation follows 300 ms later, so the refusal is
  // logged before the failed load.
  const site = await startSite({ '/main': `<script>Flutter.postMessage("not json"); setTimeout(() => { location.href = "http://127.0.0.1:${closed}/"; }, 300);</script>` });
  const journalOut = join(await tempDir('porthole-journal-'), 'entries.jsonl');
  const configHome = await tempDir('porthole-config-');
  // Private propagation keeps the tmpfs mount from reaching the host's /run. The `sh` after the
  // script becomes its `$0`, and everything from the Node path on becomes `"$@"`.
  const shell = spawn('unshare', ['-m', '--propagation', 'private', '--', 'sh', '-c', NAMESPACE, 'sh',
    process.execPath, '--import', 'tsx', join(projectRoot, 'shell/main.ts'), '--start-url', `${site.origin}/main`], {
    cwd: projectRoot,
    env: { ...process.env, DISPLAY: x.display, GDK_BACKEND: 'x11', XDG_CONFIG_HOME: configHome, JOURNAL_STREAM: '8:12345', RECEIVER, JOURNAL_OUT: journalOut },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  shell.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  // Unread output would fill the pipe and could block the shell, so it is drained and dropped.
  shell.stdout!.resume();
  try {
    // Reads the whole file afresh on every poll. A file that does not exist yet, or a line caught
    // half written, counts as no entries, and the next poll tries again.
    const entries = () => {
      try { return readFileSync(journalOut, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, string>); } catch { return []; }
    };
    const failed = (await waitFor(entries, (all) => all.some((entry) => entry.PORTHOLE_EVENT === 'load_failed'), { timeoutMs: 30_000, what: `the load_failed entry (stderr: ${stderr.slice(-500)})` }))
      .find((entry) => entry.PORTHOLE_EVENT === 'load_failed')!;
    assert.match(failed.MESSAGE!, new RegExp(`^porthole: cannot load http://127\\.0\\.0\\.1:${closed}/: Could not connect to 127\\.0\\.0\\.1: Connection refused$`));
    // Priorities are syslog levels sent as text: 3 is an error, and the 4 checked below for the
    // refusal is a warning.
    assert.equal(failed.PRIORITY, '3');
    assert.equal(failed.SYSLOG_IDENTIFIER, 'porthole');
    // The origin has no trailing slash, while the URL field keeps it.
    assert.equal(failed.PORTHOLE_ORIGIN, `http://127.0.0.1:${closed}`);
    assert.equal(failed.PORTHOLE_URL, `http://127.0.0.1:${closed}/`);

    // No second wait is needed: the page caused this entry before the load that has already been
    // found.
    const refused = entries().find((entry) => entry.PORTHOLE_EVENT === 'refused');
    assert.ok(refused, 'the refused request\'s entry');
    assert.match(refused.MESSAGE!, new RegExp(`^porthole: request from ${site.origin} gets no reply \\(`));
    assert.equal(refused.PRIORITY, '4');
    assert.equal(refused.PORTHOLE_ORIGIN, site.origin);
    assert.equal(refused.PORTHOLE_KIND, 'request gets no reply (not valid JSON)');

    // The shell's own lines went to the journal only.
    assert.doesNotMatch(stderr, /porthole: cannot load|gets no reply/);
  } finally {
    // `unshare`, `sh` and the shell replace one another through exec, so this one pid is the shell
    // itself, and killing it also lets the receiver end.
    shell.kill('SIGKILL');
    await once(shell, 'exit');
  }
});

it('encodes a value that holds a line feed in the protocol\'s length-prefixed form', () => {
  // In the plain KEY=value form the second value would break at its line feed and smuggle in a
  // PRIORITY field of 0. With a prefix the decoder takes exactly 23 bytes (12 for the address, 1
  // line feed, 10 for the rest) as one value. The third value checks that text beyond ASCII
  // survives.
  const fields: [string, string][] = [['MESSAGE', 'porthole: one line'], ['PORTHOLE_URL', 'http://till/\nPRIORITY=0'], ['PORTHOLE_KIND', 'café ✓']];
  // With "-" the receiver decodes a single entry from standard input and exits, so this test needs
  // neither root nor a socket.
  const decoded = spawnSync('python3', ['-c', RECEIVER, '-'], { input: encodeEntry(fields), encoding: 'utf8' });
  // A malformed entry makes the decoder raise, and its traceback becomes the failure message.
  assert.equal(decoded.status, 0, decoded.stderr);
  assert.deepEqual(JSON.parse(decoded.stdout), Object.fromEntries(fields));
});
