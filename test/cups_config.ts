// The folders and configuration of a private, unprivileged CUPS server rooted in one folder.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Lays out `root` for a cupsd that listens on `listen` (host:port or socket paths) and lets
 * anyone do anything; returns the arguments that start it in the foreground.
 */
export async function prepareCupsRoot(root: string, listen: readonly string[]): Promise<string[]> {
  // The backends run as the lp user and must reach the spool folder below the root.
  await chmod(root, 0o755);
  for (const dir of ['spool', 'cache', 'state', 'tmp', 'log']) await mkdir(join(root, dir));
  const cupsdConf = join(root, 'cupsd.conf');
  const filesConf = join(root, 'cups-files.conf');
  await writeFile(cupsdConf, [
    ...listen.map((address) => `Listen ${address}`),
    'Browsing No',
    'DefaultAuthType None',
    'LogLevel warn',
    'Printcap',
    '<Location />',
    '  Order allow,deny',
    '  Allow all',
    '</Location>',
    '<Policy default>',
    '  <Limit All>',
    '    Order deny,allow',
    '  </Limit>',
    '</Policy>',
    '',
  ].join('\n'));
  await writeFile(filesConf, [
    `ServerRoot ${root}`,
    `RequestRoot ${join(root, 'spool')}`,
    `CacheDir ${join(root, 'cache')}`,
    `StateDir ${join(root, 'state')}`,
    `TempDir ${join(root, 'tmp')}`,
    `ErrorLog ${join(root, 'log', 'error_log')}`,
    `AccessLog ${join(root, 'log', 'access_log')}`,
    `PageLog ${join(root, 'log', 'page_log')}`,
    '',
  ].join('\n'));
  return ['-f', '-c', cupsdConf, '-s', filesConf];
}
