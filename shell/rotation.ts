// The screen's rotation, applied through the session the shell runs in: a sway session turns its
// outputs (swaymsg), an X server its screen (xrandr) and the touch screens' input with it
// (xinput's coordinate matrix). cage has no way to be told at run time: the kiosk service starts
// it with one -r per quarter turn (scripts/install-kiosk.sh). Degrees are clockwise, as cage's
// -r, sway's transform and xrandr's "right" count them.
import { spawnSync } from 'node:child_process';
import { logError, logInfo } from '../platform/log.js';

export type Rotation = 0 | 90 | 180 | 270;

const XRANDR_ORIENTATION: Record<Rotation, string> = { 0: 'normal', 90: 'right', 180: 'inverted', 270: 'left' };

/** The coordinate matrix that turns a touch screen's input with the picture, row by row. */
export const TOUCH_MATRIX: Record<Rotation, string[]> = {
  0: ['1', '0', '0', '0', '1', '0', '0', '0', '1'],
  90: ['0', '1', '0', '-1', '0', '1', '0', '0', '1'],
  180: ['-1', '0', '1', '0', '-1', '1', '0', '0', '1'],
  270: ['0', '-1', '1', '1', '0', '0', '0', '0', '1'],
};

export type Session = { kind: 'sway' } | { kind: 'x11' } | { kind: 'other'; name: string };

export function sessionOf(env: NodeJS.ProcessEnv): Session {
  if (env.SWAYSOCK) return { kind: 'sway' };
  if (env.WAYLAND_DISPLAY) return { kind: 'other', name: 'this Wayland compositor' };
  if (env.DISPLAY) return { kind: 'x11' };
  return { kind: 'other', name: 'this session' };
}

/**
 * The commands that turn the screen, in order; none where the session is turned from outside.
 * sway turns touch input with an output only for devices mapped to that output: they are
 * mapped to the first output (a kiosk has one).
 */
export function rotationCommands(rotation: Rotation, session: Session, { touchDevices = [], outputs = [] }: { touchDevices?: readonly string[]; outputs?: readonly string[] } = {}): string[][] {
  switch (session.kind) {
    case 'sway':
      return [['swaymsg', `output * transform ${rotation}`], ...outputs.slice(0, 1).map((output) => ['swaymsg', `input type:touch map_to_output ${output}`])];
    case 'x11':
      return [['xrandr', '-o', XRANDR_ORIENTATION[rotation]], ...touchDevices.map((device) => ['xinput', 'set-prop', device, 'Coordinate Transformation Matrix', ...TOUCH_MATRIX[rotation]])];
    case 'other':
      return [];
  }
}

/** The X input devices that are touch screens, by the touch class xinput lists for them. */
function x11TouchDevices(env: NodeJS.ProcessEnv): string[] {
  const ids = spawnSync('xinput', ['list', '--id-only'], { env, encoding: 'utf8', timeout: 5000 });
  if (ids.status !== 0) return [];
  return ids.stdout.split('\n').filter(Boolean).filter((id) => {
    const listed = spawnSync('xinput', ['list', id], { env, encoding: 'utf8', timeout: 5000 });
    return /Touch mode: direct/.test(listed.stdout);
  });
}

function swayOutputs(env: NodeJS.ProcessEnv): string[] {
  const listed = spawnSync('swaymsg', ['-r', '-t', 'get_outputs'], { env, encoding: 'utf8', timeout: 5000 });
  try {
    return (JSON.parse(listed.stdout) as Array<{ name: string }>).map((output) => output.name);
  } catch {
    return [];
  }
}

/** Turns the screen as the setting says, logging each step; a failure is logged, never fatal. */
export function applyRotation(rotation: Rotation, env: NodeJS.ProcessEnv = process.env): void {
  if (rotation === 0) return;
  const session = sessionOf(env);
  if (session.kind === 'other') {
    logInfo(`rotation ${rotation}: ${session.name} turns the screen itself (the kiosk service starts cage with -r)`);
    return;
  }
  const found = session.kind === 'x11' ? { touchDevices: x11TouchDevices(env) } : { outputs: swayOutputs(env) };
  for (const [command, ...args] of rotationCommands(rotation, session, found)) {
    const result = spawnSync(command!, args, { env, encoding: 'utf8', timeout: 5000 });
    if (result.status === 0) logInfo(`rotation ${rotation}: ${command} ${args.join(' ')}`);
    else logError(`rotation ${rotation}: ${command} ${args.join(' ')} failed: ${(result.error?.message ?? result.stderr).trim() || `status ${result.status}`}`);
  }
}
