// The source folders are floors, and imports only point down: platform → protocol → services →
// bridge → shell (its state and page scripts, then its GTK binding, then main). The page client
// stands apart and takes only the command table and the wire's types. The toolkit (node-gtk) is imported by the GTK
// binding alone, so every other floor runs without a display.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { tempDir } from './helpers.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Each source file's floor, by its path; undefined for files outside the floors (tests, benches). */
function floorOf(path: string): number | undefined {
  if (path === 'shell/main.ts') return 7;
  if (path.startsWith('shell/gtk/')) return 6;
  const folder = path.split('/')[0]!;
  const floors: Record<string, number> = { platform: 0, protocol: 1, services: 2, bridge: 3, shell: 4 };
  return floors[folder];
}

/** What the page client may take from the floors: the command table and the wire's types, no code. */
const CLIENT_MAY_IMPORT = new Set(['protocol/commands.ts', 'protocol/types.ts']);

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/g;

async function sourceFiles(root: string, folder = ''): Promise<string[]> {
  const entries = await readdir(join(root, folder), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const path = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...await sourceFiles(root, path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** Every import in the tree at `root` that breaks the floors, as "from → to (why)". */
export async function layoutViolations(root: string): Promise<string[]> {
  const violations: string[] = [];
  const folders = ['platform', 'protocol', 'services', 'bridge', 'shell', 'client'];
  for (const folder of folders) {
    let files: string[];
    try {
      files = await sourceFiles(root, folder);
    } catch {
      continue;
    }
    for (const file of files) {
      const text = await readFile(join(root, file), 'utf8');
      for (const match of text.matchAll(IMPORT)) {
        const specifier = match[1] ?? match[2]!;
        if (specifier === 'node-gtk' && !file.startsWith('shell/gtk/')) violations.push(`${file} → node-gtk (the toolkit belongs to shell/gtk)`);
        if (!specifier.startsWith('.')) continue;
        const target = relative(root, normalize(join(root, dirname(file), specifier.replace(/\.js$/, '.ts'))));
        if (file.startsWith('client/')) {
          if (!target.startsWith('client/') && !CLIENT_MAY_IMPORT.has(target)) violations.push(`${file} → ${target} (the client takes only the command table and the wire's types)`);
          continue;
        }
        const from = floorOf(file);
        const to = floorOf(target);
        if (to === undefined) violations.push(`${file} → ${target} (outside the floors)`);
        else if (from !== undefined && to > from) violations.push(`${file} → ${target} (up a floor)`);
      }
    }
  }
  return violations;
}

describe('the layout', () => {
  it('has no import that points up a floor', async () => {
    assert.deepEqual(await layoutViolations(projectRoot), []);
  });

  it('finds a planted upward import, a stray toolkit import and a client reaching past the table and types', async () => {
    const root = await tempDir('porthole-layout-');
    const plant = async (path: string, text: string) => {
      await mkdir(join(root, dirname(path)), { recursive: true });
      await writeFile(join(root, path), text);
    };
    await plant('platform/log.ts', "import { readFile } from '../services/files.js';\n");
    await plant('services/files.ts', "import { logError } from '../platform/log.js';\nimport gi from 'node-gtk';\n");
    await plant('shell/screen.ts', "const gtk = await import('./gtk/screen.js');\n");
    await plant('shell/gtk/screen.ts', "import { x } from '../screen.js';\n");
    await plant('client/client.ts', "import { COMMAND_TABLE } from '../protocol/commands.js';\nimport type { Reply } from '../protocol/types.js';\nimport { decodeRequest } from '../protocol/decode.js';\n");
    assert.deepEqual((await layoutViolations(root)).sort(), [
      "client/client.ts → protocol/decode.ts (the client takes only the command table and the wire's types)",
      'platform/log.ts → services/files.ts (up a floor)',
      'services/files.ts → node-gtk (the toolkit belongs to shell/gtk)',
      'shell/screen.ts → shell/gtk/screen.ts (up a floor)',
    ]);
  });
});

describe('the command table', () => {
  it('has a client method and a service for every command, checking the same arguments', async () => {
    const { COMMAND_TABLE } = await import('../protocol/commands.js');
    const { SERVICES } = await import('../bridge/commands.js');
    const { PortholeClient } = await import('../client/client.js');
    const client = new PortholeClient() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    assert.deepEqual(Object.keys(SERVICES), Object.keys(COMMAND_TABLE));
    for (const [command, signature] of Object.entries(COMMAND_TABLE)) {
      assert.equal(typeof client[command], 'function', `PortholeClient.${command}`);
      if (signature.length === 0) continue;
      // A symbol fits no kind: the client refuses it, naming the first argument as the table does.
      await assert.rejects(client[command]!(Symbol('wrong')), { name: 'TypeError', message: new RegExp(`^${command}: ${signature[0]![0]} must be`) });
    }
  });
});
