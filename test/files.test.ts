// The file services against real temporary folders: answers, fixed failure messages, links,
// link cycles, permissions (as the unprivileged user nobody), backslashes and relative paths.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, lstat, rm, mkdir, readdir, readFile as readBytes, stat, symlink, writeFile as writeBytes } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { execute } from '../bridge/index.js';
import { copyFile, deleteFile, fileExists, listFiles, makeDir, moveFile, readFile } from '../native/files.js';
import { tempDir } from './helpers.js';

// A zone far from UTC and without daylight saving, so that local times are told from UTC ones.
process.env.TZ = 'Asia/Kolkata';
const KOLKATA_OFFSET_MS = 5.5 * 3600_000;

const NOT_FOUND_TIME = '1970-01-01T00:00:00.000Z';

async function localModified(path: string): Promise<string> {
  const { mtimeMs } = await stat(path);
  return new Date(Math.floor(mtimeMs) + KOLKATA_OFFSET_MS).toISOString().slice(0, -1);
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(() => true, () => false);
}

/** A folder with a file, a sub-folder holding one file, links to both and a dangling link. */
async function sampleTree(): Promise<string> {
  const root = await tempDir();
  await writeBytes(join(root, 'file.txt'), 'twelve bytes');
  await mkdir(join(root, 'sub'));
  await writeBytes(join(root, 'sub', 'inner.bin'), Buffer.from([0, 1, 2, 253, 254, 255]));
  await symlink('file.txt', join(root, 'link-to-file'));
  await symlink('sub', join(root, 'link-to-dir'));
  await symlink('missing', join(root, 'dangling'));
  await writeBytes(join(root, 'empty'), '');
  return root;
}

describe('readFile', async () => {
  const root = await sampleTree();
  const cases: [string, string, object][] = [
    ['a file', 'file.txt', { result: Buffer.from('twelve bytes').toString('base64') }],
    ['binary bytes', 'sub/inner.bin', { result: 'AAEC/f7/' }],
    ['an empty file', 'empty', { result: '' }],
    ['a link to a file', 'link-to-file', { result: Buffer.from('twelve bytes').toString('base64') }],
    ['a directory', 'sub', { error: 'File does not exist' }],
    ['a dangling link', 'dangling', { error: 'File does not exist' }],
    ['a missing path', 'nothing', { error: 'File does not exist' }],
    ['a path through a file', 'file.txt/x', { error: 'File does not exist' }],
  ];
  for (const [name, path, expected] of cases) {
    test(name, async () => assert.deepEqual(await readFile(join(root, path)), expected));
  }
});

describe('fileExists', async () => {
  const root = await sampleTree();
  const cases: [string, boolean][] = [
    ['file.txt', true], ['sub', true], ['link-to-file', true], ['link-to-dir', true],
    ['dangling', false], ['nothing', false], ['file.txt/x', false],
  ];
  for (const [path, expected] of cases) {
    test(`${path} gives ${expected}`, async () => assert.deepEqual(await fileExists(join(root, path)), { result: expected }));
  }
});

describe('deleteFile', () => {
  test('removes a file', async () => {
    const root = await sampleTree();
    assert.deepEqual(await deleteFile(join(root, 'file.txt')), { result: null });
    assert.equal(await exists(join(root, 'file.txt')), false);
  });

  test('removes a directory with its contents, and links inside it without following them', async () => {
    const root = await sampleTree();
    await mkdir(join(root, 'doomed', 'deeper'), { recursive: true });
    await writeBytes(join(root, 'doomed', 'deeper', 'f'), 'x');
    await symlink(join(root, 'sub'), join(root, 'doomed', 'to-sub'));
    await symlink(join(root, 'file.txt'), join(root, 'doomed', 'deeper', 'to-file'));
    assert.deepEqual(await deleteFile(join(root, 'doomed')), { result: null });
    assert.equal(await exists(join(root, 'doomed')), false);
    assert.equal(await readBytes(join(root, 'file.txt'), 'utf8'), 'twelve bytes');
    assert.equal((await readdir(join(root, 'sub'))).length, 1);
  });

  for (const suffix of ['', '/', '//']) {
    test(`removes a link to a directory given as "link${suffix}" and leaves the directory`, async () => {
      const root = await sampleTree();
      assert.deepEqual(await deleteFile(join(root, 'link-to-dir') + suffix), { result: null });
      assert.equal(await exists(join(root, 'link-to-dir')), false);
      assert.deepEqual(await readdir(join(root, 'sub')), ['inner.bin']);
    });
  }

  test('removes a directory given with a final slash', async () => {
    const root = await sampleTree();
    assert.deepEqual(await deleteFile(`${join(root, 'sub')}/`), { result: null });
    assert.equal(await exists(join(root, 'sub')), false);
  });

  test('answers that a dangling link does not exist and leaves it', async () => {
    const root = await sampleTree();
    const path = join(root, 'dangling');
    assert.deepEqual(await deleteFile(path), { result: `File or directory does not exist: ${path}` });
    assert.equal((await lstat(path)).isSymbolicLink(), true);
  });

  test('answers that a missing path does not exist, with the path as it arrived', async () => {
    const path = 'no/such/../entry';
    assert.deepEqual(await deleteFile(path), { result: `File or directory does not exist: ${path}` });
  });
});

describe('makeDir', () => {
  test('creates three missing levels', async () => {
    const root = await tempDir();
    assert.deepEqual(await makeDir(join(root, 'a', 'b', 'c')), { result: true });
    assert.equal((await stat(join(root, 'a', 'b', 'c'))).isDirectory(), true);
  });

  test('answers true for an existing directory or a link to one, and changes nothing', async () => {
    const root = await sampleTree();
    const before = await readdir(join(root, 'sub'));
    assert.deepEqual(await makeDir(join(root, 'sub')), { result: true });
    assert.deepEqual(await makeDir(join(root, 'link-to-dir')), { result: true });
    assert.deepEqual(await readdir(join(root, 'sub')), before);
  });

  test('fails on the path of an existing file', async () => {
    const root = await sampleTree();
    const answer = await makeDir(join(root, 'file.txt'));
    assert.match(String(answer.error), /^Error making dir: EEXIST/);
    assert.deepEqual(Object.keys(answer), ['error']);
  });
});

describe('moveFile and copyFile', () => {
  test('moveFile renames, copyFile copies and keeps the source', async () => {
    const root = await sampleTree();
    assert.deepEqual(await moveFile(join(root, 'file.txt'), join(root, 'moved.txt')), { result: null });
    assert.equal(await exists(join(root, 'file.txt')), false);
    assert.deepEqual(await copyFile(join(root, 'moved.txt'), join(root, 'copy.txt')), { result: null });
    assert.equal(await readBytes(join(root, 'copy.txt'), 'utf8'), 'twelve bytes');
    assert.equal(await readBytes(join(root, 'moved.txt'), 'utf8'), 'twelve bytes');
  });

  test('a missing source answers the fixed messages under result', async () => {
    const root = await tempDir();
    assert.match(String((await moveFile(join(root, 'none'), join(root, 'b'))).result), /^Error moving file: ENOENT/);
    assert.match(String((await copyFile(join(root, 'none'), join(root, 'b'))).result), /^Error copying file: ENOENT/);
  });

  test('a move to another file system fails rather than copying', async (t) => {
    const root = await tempDir();
    const other = '/dev/shm';
    if (!(await exists(other)) || (await stat(other)).dev === (await stat(root)).dev) {
      t.skip('no second file system at /dev/shm');
      return;
    }
    await writeBytes(join(root, 'f'), 'x');
    const destination = join(other, `porthole-move-${process.pid}`);
    t.after(() => rm(destination, { force: true }));
    assert.match(String((await moveFile(join(root, 'f'), destination)).result), /^Error moving file: EXDEV/);
    assert.equal(await exists(destination), false);
    assert.equal(await exists(join(root, 'f')), true);
  });
});

type Listed = { path: string; isDirectory: boolean; modifiedDateTime: string; fileSize: number };

async function listed(path: string, recursive: boolean): Promise<Listed[]> {
  return (await listFiles(path, recursive)).result as Listed[];
}

describe('listFiles', () => {
  test('a missing path, a file and an empty directory give an empty array', async () => {
    const root = await sampleTree();
    await mkdir(join(root, 'hollow'));
    for (const path of ['nothing', 'file.txt', 'hollow']) {
      assert.deepEqual(await listFiles(join(root, path), true), { result: [] });
    }
  });

  test('one level, in the order of the operating system, with each entry\'s status', async () => {
    const root = await sampleTree();
    const entries = await listed(root, false);
    // ls -U lists in directory order; readdir would not do, it sorts.
    const { stdout } = await promisify(execFile)('ls', ['-U', '-A', '-1', root]);
    assert.deepEqual(entries.map((entry) => entry.path), stdout.trimEnd().split('\n').map((name) => join(root, name)));
    const byName = new Map(entries.map((entry) => [relative(root, entry.path), entry]));
    assert.deepEqual(byName.get('file.txt'), { path: join(root, 'file.txt'), isDirectory: false, modifiedDateTime: await localModified(join(root, 'file.txt')), fileSize: 12 });
    assert.deepEqual(byName.get('sub'), { path: join(root, 'sub'), isDirectory: true, modifiedDateTime: await localModified(join(root, 'sub')), fileSize: 0 });
    assert.deepEqual(byName.get('link-to-file'), { ...byName.get('file.txt'), path: join(root, 'link-to-file') });
    assert.deepEqual(byName.get('dangling'), { path: join(root, 'dangling'), isDirectory: false, modifiedDateTime: NOT_FOUND_TIME, fileSize: 0 });
    for (const entry of entries.filter((each) => each.modifiedDateTime !== NOT_FOUND_TIME)) {
      assert.match(entry.modifiedDateTime, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    }
  });

  test('recursive: depth first, each directory directly followed by what is beneath it, links to directories walked', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'top'));
    await writeBytes(join(root, 'top', 'a.txt'), 'a');
    await mkdir(join(root, 'top', 'sub'));
    await writeBytes(join(root, 'top', 'sub', 'b.txt'), 'bb');
    const top = join(root, 'top');
    assert.equal((await listed(top, false)).length, 2);
    const paths = (await listed(top, true)).map((entry) => relative(top, entry.path));
    assert.equal(paths.length, 3);
    assert.equal(paths[paths.indexOf('sub') + 1], join('sub', 'b.txt'));

    await symlink(join(top, 'sub'), join(root, 'elsewhere'));
    await symlink(join(root, 'elsewhere'), join(top, 'via-link'));
    const viaLink = (await listed(top, true)).filter((entry) => entry.path.startsWith(join(top, 'via-link')));
    assert.deepEqual(viaLink.map((entry) => [relative(top, entry.path), entry.isDirectory, entry.fileSize]), [
      ['via-link', true, 0], [join('via-link', 'b.txt'), false, 2],
    ]);
  });

  test('a link back up the tree is listed but not walked into, so the walk ends', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'a', 'b'), { recursive: true });
    await symlink('../..', join(root, 'a', 'b', 'to-root'));
    await symlink('.', join(root, 'a', 'self'));
    await writeBytes(join(root, 'a', 'b', 'leaf'), 'x');
    const entries = await listed(root, true);
    const paths = entries.map((entry) => relative(root, entry.path)).sort();
    assert.deepEqual(paths, ['a', 'a/b', 'a/b/leaf', 'a/b/to-root', 'a/self']);
    for (const loop of entries.filter((entry) => /to-root|self/.test(entry.path))) {
      assert.equal(loop.isDirectory, true);
      assert.equal(loop.fileSize, 0);
    }
  });

  test('relative paths stay relative, and a slash is added only where missing', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'rel', 'in'), { recursive: true });
    await writeBytes(join(root, 'rel', 'in', 'f'), '');
    const before = process.cwd();
    process.chdir(root);
    try {
      assert.deepEqual((await listed('rel', true)).map((entry) => entry.path), ['rel/in', 'rel/in/f']);
      assert.deepEqual((await listed('rel/', true)).map((entry) => entry.path), ['rel/in', 'rel/in/f']);
      assert.deepEqual((await listed('./rel//in/', false)).map((entry) => entry.path), ['./rel//in/f']);
    } finally {
      process.chdir(before);
    }
  });

  test('a backslash in a name reaches the page doubled', async () => {
    const root = await tempDir();
    await writeBytes(join(root, 'back\\slash'), 'x');
    const reply = await execute(JSON.stringify({ command: 'listFiles', arguments: [root, false], id: 1 }));
    const json = reply.slice("window.flutterCallback('listFiles', ".length, -", '1');".length);
    assert.ok(json.includes('back\\\\\\\\slash'), 'four backslashes in the JSON text');
    assert.equal((JSON.parse(json) as { result: Listed[] }).result[0]!.path, `${root}/back\\\\slash`);
  });
});

describe('as an unprivileged user', () => {
  const NOBODY = 65534;

  async function runAsNobody(calls: { service: string; args: (string | boolean)[] }[]) {
    const { stdout } = await promisify(execFile)('setpriv', [
      `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups',
      process.execPath, '--import', 'tsx', 'test/fixtures/files/as_nobody.ts', JSON.stringify(calls),
    ], { cwd: join(import.meta.dirname, '..') });
    return JSON.parse(stdout) as Record<string, unknown>[];
  }

  test('unreadable directories, unreadable files and read-only directories', async (t) => {
    if (process.getuid?.() !== 0) {
      t.skip('needs root to switch to nobody');
      return;
    }
    const root = await tempDir();
    await chmod(root, 0o755);
    await mkdir(join(root, 'tree', 'locked'), { recursive: true });
    await writeBytes(join(root, 'tree', 'locked', 'hidden'), 'x');
    await chmod(join(root, 'tree', 'locked'), 0o000);
    await mkdir(join(root, 'unsearchable'));
    await writeBytes(join(root, 'unsearchable', 'entry'), 'x');
    await chmod(join(root, 'unsearchable'), 0o644);
    await mkdir(join(root, 'readonly'));
    await writeBytes(join(root, 'readonly', 'kept'), 'x');
    await chmod(join(root, 'readonly'), 0o555);
    await writeBytes(join(root, 'secret'), 'x', { mode: 0o600 });

    const outcomes = await runAsNobody([
      { service: 'listFiles', args: [join(root, 'tree'), false] },
      { service: 'listFiles', args: [join(root, 'tree'), true] },
      { service: 'listFiles', args: [join(root, 'unsearchable'), false] },
      { service: 'readFile', args: [join(root, 'secret')] },
      { service: 'makeDir', args: [join(root, 'readonly', 'new')] },
      { service: 'deleteFile', args: [join(root, 'readonly', 'kept')] },
      { service: 'fileExists', args: [join(root, 'tree', 'locked', 'hidden')] },
    ]);
    const [oneLevel, walk, unsearchable, read, made, deleted, existsAnswer] = outcomes;
    assert.match(String(walk!.rejected), /EACCES/);
    assert.deepEqual((oneLevel!.result as Listed[]).map((entry) => [entry.path, entry.isDirectory]), [[join(root, 'tree', 'locked'), true]]);
    assert.deepEqual(unsearchable!.result, [{ path: join(root, 'unsearchable', 'entry'), isDirectory: false, modifiedDateTime: NOT_FOUND_TIME, fileSize: 0 }]);
    assert.deepEqual(existsAnswer!.result, false);
    assert.match(String(read!.error), /^Error reading file: EACCES/);
    assert.match(String(made!.error), /^Error making dir: EACCES/);
    assert.match(String(deleted!.result), /^Error deleting file or directory: EACCES/);
    assert.equal(walk!.openDescriptors, oneLevel!.openDescriptors, 'the failed walk closed every listing');
    assert.equal(await exists(join(root, 'readonly', 'kept')), true);
  });
});
