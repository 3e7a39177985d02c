// scripts/porthole ctl COMMAND …: asks the running shell through its control socket.
//
//   status | settings | reload | home | navigate URL | screenshot FILE | screen off|on
//
// The socket is $PORTHOLE_CONTROL_SOCKET, else $XDG_RUNTIME_DIR/porthole/control.sock, else the
// kiosk user's (/run/user/UID-OF-porthole/porthole/control.sock), for root or a member of its group.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';

const USAGE = 'usage: porthole ctl status | settings | reload | home | navigate URL | screenshot FILE | screen off|on';
const TIME_LIMIT_MS = 30_000;

/**
 * A set PORTHOLE_CONTROL_SOCKET is returned unchecked. Otherwise the first candidate that exists
 * wins; if none does, the first one is still returned, so that the connection error names a path.
 * The result is undefined only when there is no candidate at all.
 */
function socketPath() {
  if (process.env.PORTHOLE_CONTROL_SOCKET) return process.env.PORTHOLE_CONTROL_SOCKET;
  const candidates = [];
  if (process.env.XDG_RUNTIME_DIR) candidates.push(join(process.env.XDG_RUNTIME_DIR, 'porthole', 'control.sock'));
  try {
    const uid = execFileSync('id', ['-u', 'porthole'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    candidates.push(`/run/user/${uid}/porthole/control.sock`);
  } catch { /* no kiosk user here */ }
  return candidates.find((path) => existsSync(path)) ?? candidates[0];
}

/**
 * Ends the process, so callers need no return after it. Status 2 marks wrong usage, 1 every other
 * failure.
 */
function fail(text, status = 1) {
  process.stderr.write(`porthole ctl: ${text}\n`);
  process.exit(status);
}

const [command, ...rest] = process.argv.slice(2);
const arity = { status: 0, settings: 0, reload: 0, home: 0, navigate: 1, screenshot: 1, screen: 1 };
// A missing command is looked up as "undefined" and fails here too; "navigate" with no URL has 0
// arguments where 1 is wanted.
if (!(command in arity) || rest.length !== arity[command]) fail(USAGE, 2);
if (command === 'screen' && rest[0] !== 'on' && rest[0] !== 'off') fail(USAGE, 2);
// The client writes the screenshot with its own rights, not the shell's.
const output = command === 'screenshot' ? resolve(rest[0]) : undefined;
/**
 * The file name stays on this side: the shell is sent an empty argument list for a screenshot.
 */
const args = command === 'screenshot' ? [] : rest;

const path = socketPath();
if (!path) fail('no control socket: XDG_RUNTIME_DIR is not set and there is no kiosk user');
const socket = connect(path);
/**
 * Runs from before the connection until the shell closes its end, so an answer that stalls halfway
 * also counts as none.
 */
const timer = setTimeout(() => fail(`no answer from ${path} within ${TIME_LIMIT_MS / 1000} s`), TIME_LIMIT_MS);
let text = '';
socket.on('error', (error) => fail(`cannot reach the shell at ${path}: ${error.message}`));
socket.on('connect', () => socket.write(`${JSON.stringify({ command, arguments: args })}\n`));
socket.on('data', (chunk) => { text += chunk.toString('utf8'); });
// The answer has no length or end mark: it is whole only once the shell ends the connection.
socket.on('end', () => {
  clearTimeout(timer);
  let answer;
  try {
    answer = JSON.parse(text);
  } catch {
    fail(`the shell's answer is not JSON: ${text.slice(0, 200)}`);
  }
  // Must come before the output below, so that a refused screenshot leaves an existing file
  // untouched.
  if (!answer.ok) fail(answer.error);
  if (command === 'status') process.stdout.write(`${JSON.stringify(answer.status, null, 2)}\n`);
  else if (command === 'settings') {
    for (const [key, { value, source }] of Object.entries(answer.settings)) process.stdout.write(`${key} = ${JSON.stringify(value)}  (${source})\n`);
  } else if (command === 'screenshot') {
    writeFileSync(output, Buffer.from(answer.png, 'base64'));
    process.stdout.write(`${output}: ${answer.width}x${answer.height} PNG\n`);
  } else process.stdout.write(`${answer.text}\n`);
});
