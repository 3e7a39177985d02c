// Builds the client: the ESM module with its declarations (tsc, client/tsconfig.json), and one
// file for a script tag (an IIFE that defines the global `Porthole`) plus one ESM file, both
// bundled by esbuild. Run on its own (`npm run build` in client/), it builds the npm package's
// dist/: tsc emits the command table and the wire's types (protocol/commands.ts, types.ts)
// beside the client (dist/esm/client/, dist/esm/protocol/), so the package holds all it imports.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const clientDir = fileURLToPath(new URL('.', import.meta.url));
const CLIENT_ENTRY = join(clientDir, 'index.ts');

/** The one-file client for a script tag: defines the global `Porthole`. */
export async function buildClientScript(outFile: string): Promise<void> {
  await build({ entryPoints: [CLIENT_ENTRY], outfile: outFile, bundle: true, format: 'iife', globalName: 'Porthole', target: 'es2020', logLevel: 'warning' });
}

export async function buildClient(outDir: string): Promise<void> {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const typed = spawnSync(process.execPath, [tsc, '-p', join(clientDir, 'tsconfig.json'), '--outDir', join(outDir, 'esm')], { stdio: 'inherit' });
  if (typed.status !== 0) throw new Error(`tsc -p client failed with status ${typed.status}`);
  await buildClientScript(join(outDir, 'porthole-client.js'));
  await build({ entryPoints: [CLIENT_ENTRY], outfile: join(outDir, 'porthole-client.mjs'), bundle: true, format: 'esm', target: 'es2020', logLevel: 'warning' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = fileURLToPath(new URL('dist', import.meta.url));
  rmSync(outDir, { recursive: true, force: true });
  await buildClient(outDir);
  process.stdout.write(`client built in ${outDir}\n`);
}
