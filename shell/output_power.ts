// Turning the screen's output off and on through the session: sway's output power (DPMS),
// the X server's DPMS. cage offers no way to: there the shell's black cover is all there is,
// and the backlight stays on.
import { spawnSync } from 'node:child_process';
import { logError } from '../platform/log.js';
import { sessionOf, type Session } from './rotation.js';

export function outputPowerCommand(on: boolean, session: Session): string[] | undefined {
  switch (session.kind) {
    case 'sway': return ['swaymsg', `output * dpms ${on ? 'on' : 'off'}`];
    case 'x11': return ['xset', 'dpms', 'force', on ? 'on' : 'off'];
    case 'other': return undefined;
  }
}

/** Turns the output off or on; says how, or why it could not. */
export function setOutputPower(on: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const session = sessionOf(env);
  const command = outputPowerCommand(on, session);
  if (!command) return `${session.kind === 'other' ? session.name : 'this session'} cannot turn its output off: the screen is covered in black`;
  const [program, ...args] = command as [string, ...string[]];
  const result = spawnSync(program, args, { env, encoding: 'utf8', timeout: 5000 });
  if (result.status !== 0) {
    const reason = (result.error?.message ?? result.stderr).trim() || `status ${result.status}`;
    logError(`${program} ${args.join(' ')} failed: ${reason}`);
    return `${program} failed; the screen is covered in black`;
  }
  return `${program} ${args.join(' ')}`;
}
