// The shell's version: the one in the package.json one folder up, which is the checkout's both
// from the sources (shell/) and from the build (build/main.js), and the installed package's own
// (/usr/lib/porthole/package.json) for the Debian package.
import { readFileSync } from 'node:fs';

export function shellVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string') throw new Error(`${file.pathname} has no version`);
  return version;
}
