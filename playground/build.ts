// Builds the playground into build/playground: the page's script (bundled by esbuild), the
// one-file client it loads with a script tag, the HTML and the style sheet.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildClient, buildClientScript } from '../client/build.js';

const pageDir = fileURLToPath(new URL('page', import.meta.url));

/** Everything the server serves, into `outDir`. */
export async function buildPlayground(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({ entryPoints: [join(pageDir, 'main.ts')], outfile: join(outDir, 'playground.js'), bundle: true, format: 'iife', target: 'es2020', logLevel: 'warning' });
  await buildClientScript(join(outDir, 'porthole-client.js'));
  await copyFile(join(pageDir, 'index.html'), join(outDir, 'index.html'));
  await copyFile(join(pageDir, 'style.css'), join(outDir, 'style.css'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const buildDir = fileURLToPath(new URL('../build', import.meta.url));
  await buildClient(join(buildDir, 'client'));
  await buildPlayground(join(buildDir, 'playground'));
  process.stdout.write(`playground built in ${join(buildDir, 'playground')}\n`);
}
