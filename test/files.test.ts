// The file services against real temporary folders: answers, fixed failure messages, links,
// link cycles, permissions (as the unprivileged user nobody), backslashes and relative paths,
// names that are not UTF-8, trees deeper than PATH_MAX, and paths that cannot name a file.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, lstat, rm, mkdir, readdir, readFile as readBytes, stat, symlink, writeFile as writeBytes } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { runRequest } from '../bridge/index.js';
import { PageWorlds, replyDeliveries } from './page_world.js';
import { copyFile, deleteFile, fileExists, listFiles, makeDir, moveFile, readFile } from '../services/files.js';
import { tempDir, waitFor } from './helpers.js';

/**
 * The promise form resolves to the program's stdout and stderr and rejects on a non-zero exit, so
 * a helper program that fails also fails the test that awaits it.
 */
const run = promisify(execFile);

// A zone far from UTC and without daylight saving, so that local times are told from UTC ones.
process.env.TZ = 'Asia/Kolkata';
/**
 * 5.5 hours are 19,800,000 ms. The zone has one fixed offset here, so adding this number to a UTC
 * time gives the local clock reading without any calendar rules.
 */
const KOLKATA_OFFSET_MS = 5.5 * 3600_000;

/**
 * Expected for an entry whose status could not be read, such as a dangling link. It ends in Z,
 * while the times of readable entries are local and carry no zone, so the two kinds can be told
 * apart by their form.
 */
const NOT_FOUND_TIME = '1970-01-01T00:00:00.000Z';

/**
 * Builds the expected local time without the zone functions: the time in whole milliseconds is
 * shifted by the offset, printed as if it were UTC, and its final Z is cut off. A time of 0 would
 * give 1970-01-01T05:30:00.000. As stat follows links, a link's own time does not count.
 */
async function localModified(path: string): Promise<string> {
  const { mtimeMs } = await stat(path);
  return new Date(Math.floor(mtimeMs) + KOLKATA_OFFSET_MS).toISOString().slice(0, -1);
}

/**
 * lstat looks at the entry itself, so a dangling link counts as existing here, unlike in the
 * fileExists service. Any failure, a refused permission included, gives false.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(() => true, () => false);
}

/** A folder with a file, a sub-folder holding one file, links to both and a dangling link. */
async function sampleTree(): Promise<string> {
  const root = await tempDir();
  // The text is exactly 12 bytes long; the listFiles tests compare the size with that number, so
  // changing the text means changing them too.
  await writeBytes(join(root, 'file.txt'), 'twelve bytes');
  await mkdir(join(root, 'sub'));
  // These bytes are not valid UTF-8, so reading them as text on the way would damage them. In
  // base64 the first three give AAEC and the last three /f7/, which is the answer the readFile
  // case expects.
  await writeBytes(join(root, 'sub', 'inner.bin'), Buffer.from([0, 1, 2, 253, 254, 255]));
  // Relative link targets are resolved from the folder that holds the link, so the links work
  // wherever the temporary folder lies and whatever the working directory is.
  await symlink('file.txt', join(root, 'link-to-file'));
  await symlink('sub', join(root, 'link-to-dir'));
  await symlink('missing', join(root, 'dangling'));
  await writeBytes(join(root, 'empty'), '');
  return root;
}

// The tests of this suite share one tree, which must exist before the loop registers them. That is
// sound only while they just read; the suites that change files build a fresh tree in each test.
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
    // The strict deep comparison also fixes the set of keys: an answer holding both a result and
    // an error would fail, and so would one that gave the right text under the wrong key.
    test(name, async () => assert.deepEqual(await readFile(join(root, path)), expected));
  }
});

// The answer follows links, so a link counts as existing only if its target does: link-to-dir
// gives true and dangling gives false. A path that runs through a regular file gives false rather
// than an error.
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
    // Both links lead out of the doomed folder, one from its top and one from a deeper level. A
    // removal that followed them would empty sub or delete file.txt, which the last two assertions
    // would show.
    await symlink(join(root, 'sub'), join(root, 'doomed', 'to-sub'));
    await symlink(join(root, 'file.txt'), join(root, 'doomed', 'deeper', 'to-file'));
    assert.deepEqual(await deleteFile(join(root, 'doomed')), { result: null });
    assert.equal(await exists(join(root, 'doomed')), false);
    assert.equal(await readBytes(join(root, 'file.txt'), 'utf8'), 'twelve bytes');
    assert.equal((await readdir(join(root, 'sub'))).length, 1);
  });

  // To the system a final slash after a link means the directory behind it, so these spellings
  // could make a removal act on the target. The suffix is added after join because join would
  // shorten two slashes to one.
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

  // The existence check before a removal follows links, so a dangling link gets the same answer as
  // a missing path. That answer comes under result, not under error, and the link must still be
  // there afterwards.
  test('answers that a dangling link does not exist and leaves it', async () => {
    const root = await sampleTree();
    const path = join(root, 'dangling');
    assert.deepEqual(await deleteFile(path), { result: `File or directory does not exist: ${path}` });
    assert.equal((await lstat(path)).isSymbolicLink(), true);
  });

  test('answers that a missing path does not exist, with the path as it arrived', async () => {
    // Normalising this path would turn it into no/entry, so the comparison fails if the message
    // holds anything but the text that was passed in.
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
    // Checking the keys as well as the message makes sure that a failure carries no result beside
    // the error, not even false.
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

  // Failures of a move or copy arrive under result, where success puts null, whereas readFile and
  // makeDir use a separate error key. A caller of these two has to look at the text to notice a
  // failure.
  test('a missing source answers the fixed messages under result', async () => {
    const root = await tempDir();
    assert.match(String((await moveFile(join(root, 'none'), join(root, 'b'))).result), /^Error moving file: ENOENT/);
    assert.match(String((await copyFile(join(root, 'none'), join(root, 'b'))).result), /^Error copying file: ENOENT/);
  });

  test('a move to another file system fails rather than copying', async (t) => {
    const root = await tempDir();
    const other = '/dev/shm';
    // The test needs two different devices, because a rename within one file system would simply
    // succeed. Equal device numbers mean that both folders lie on the same one, and then there is
    // nothing to test.
    if (!(await exists(other)) || (await stat(other)).dev === (await stat(root)).dev) {
      t.skip('no second file system at /dev/shm');
      return;
    }
    await writeBytes(join(root, 'f'), 'x');
    // The destination lies outside the temporary folder, so the process number keeps parallel runs
    // apart, and the hook below removes the file should a move ever succeed after all.
    const destination = join(other, `porthole-move-${process.pid}`);
    t.after(() => rm(destination, { force: true }));
    // EXDEV is the system's refusal to rename across devices. The two checks after it make sure
    // that no copy was left at the destination and that the source is still in place.
    assert.match(String((await moveFile(join(root, 'f'), destination)).result), /^Error moving file: EXDEV/);
    assert.equal(await exists(destination), false);
    assert.equal(await exists(join(root, 'f')), true);
  });
});

type Listed = { path: string; isDirectory: boolean; modifiedDateTime: string; fileSize: number };

/**
 * The cast is not checked at run time: if an answer held no result, the caller would get undefined
 * and fail at its first use of the list.
 */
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
    // The order has been compared already, so the entries are now looked up by name. The keys are
    // relative to the root, while the path inside each entry stays whole.
    const byName = new Map(entries.map((entry) => [relative(root, entry.path), entry]));
    assert.deepEqual(byName.get('file.txt'), { path: join(root, 'file.txt'), isDirectory: false, modifiedDateTime: await localModified(join(root, 'file.txt')), fileSize: 12 });
    assert.deepEqual(byName.get('sub'), { path: join(root, 'sub'), isDirectory: true, modifiedDateTime: await localModified(join(root, 'sub')), fileSize: 0 });
    // A link to a file reports its target's time and size; only the path is the link's own. The
    // size is therefore 12, not the length of the link's target text.
    assert.deepEqual(byName.get('link-to-file'), { ...byName.get('file.txt'), path: join(root, 'link-to-file') });
    assert.deepEqual(byName.get('dangling'), { path: join(root, 'dangling'), isDirectory: false, modifiedDateTime: NOT_FOUND_TIME, fileSize: 0 });
    // The entry without a readable status is left out because the pattern allows nothing after the
    // milliseconds, and its time ends in Z.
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
    // The system may give a.txt and sub in either order, so the test fixes no positions. It asks
    // only that what lies in sub comes directly after sub itself.
    assert.equal(paths[paths.indexOf('sub') + 1], join('sub', 'b.txt'));

    // The link in the tree points to another link, which points to sub, so two steps are needed to
    // find that it is a directory. The entries beneath it keep the name via-link in their paths,
    // and b.txt is listed once under each of its two paths.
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
    // From a/b, the target ../.. is the listed root itself, so the starting folder must count
    // among the ancestors too. The link self covers the shortest cycle, a folder that holds a link
    // to itself.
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
    // The working directory belongs to the whole process. If a failed assertion skipped the way
    // back in the finally block, later tests would resolve their relative paths in the wrong
    // folder.
    process.chdir(root);
    try {
      assert.deepEqual((await listed('rel', true)).map((entry) => entry.path), ['rel/in', 'rel/in/f']);
      assert.deepEqual((await listed('rel/', true)).map((entry) => entry.path), ['rel/in', 'rel/in/f']);
      // The double slash and the leading ./ come back unchanged, which shows that entry paths are
      // built by appending to the given text, not by normalising it.
      assert.deepEqual((await listed('./rel//in/', false)).map((entry) => entry.path), ['./rel//in/f']);
    } finally {
      process.chdir(before);
    }
  });

  test('a backslash in a name reaches the page doubled', async () => {
    const root = await tempDir();
    // The name on disk holds one backslash. The reply doubles it to two, and JSON escapes each of
    // those, giving four in the text; once the page has parsed the JSON, two are left, as the last
    // assertion expects.
    await writeBytes(join(root, 'back\\slash'), 'x');
    const reply = await runRequest(JSON.stringify({ command: 'listFiles', arguments: [root, false], id: 1 }));
    const [delivery] = replyDeliveries(reply);
    assert.ok(delivery!.includes('back\\\\\\\\slash'), 'four backslashes in the JSON text');
    const [[, result]] = await new PageWorlds().request([JSON.stringify({ command: 'listFiles', arguments: [root, false], id: 1 })]) as [[string, { result: Listed[] }, string]];
    assert.equal(result.result[0]!.path, `${root}/back\\\\slash`);
  });
});

describe('as an unprivileged user', () => {
  const NOBODY = 65534;

  // Runs a batch of calls in one new process under the other user and gives back their outcomes in
  // the same order. The supplementary groups are dropped because root's groups could still open
  // files. The working directory is the folder above test, from which the relative fixture path is
  // resolved.
  async function runAsNobody(calls: { service: string; args: (string | boolean)[] }[]) {
    const { stdout } = await promisify(execFile)('setpriv', [
      `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups',
      process.execPath, '--import', 'tsx', 'test/fixtures/files/as_nobody.ts', JSON.stringify(calls),
    ], { cwd: join(import.meta.dirname, '..') });
    return JSON.parse(stdout) as Record<string, unknown>[];
  }

  test('unreadable directories, unreadable files and read-only directories', async (t) => {
    // Only root may switch to another user. The optional call also covers platforms without
    // getuid, where the value is undefined and the test is skipped.
    if (process.getuid?.() !== 0) {
      t.skip('needs root to switch to nobody');
      return;
    }
    const root = await tempDir();
    // The other user must be able to pass through the root; otherwise the calls would fail there
    // and tell nothing about the permissions set further down.
    await chmod(root, 0o755);
    await mkdir(join(root, 'tree', 'locked'), { recursive: true });
    await writeBytes(join(root, 'tree', 'locked', 'hidden'), 'x');
    // With no permission bits at all, the folder itself still has a readable status, because that
    // needs only access to its parent. Listing it does not work. So the one-level listing succeeds
    // and the recursive one fails.
    await chmod(join(root, 'tree', 'locked'), 0o000);
    await mkdir(join(root, 'unsearchable'));
    await writeBytes(join(root, 'unsearchable', 'entry'), 'x');
    // Read permission without search permission lets the names be listed but not their status be
    // queried. The expected entry therefore has its right path, with the fallback time and size 0.
    await chmod(join(root, 'unsearchable'), 0o644);
    await mkdir(join(root, 'readonly'));
    await writeBytes(join(root, 'readonly', 'kept'), 'x');
    // Adding or removing an entry needs write permission on the folder, whatever the mode of the
    // file. That is why both creating new and deleting kept must fail here.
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
    // A folder that cannot be read below the start makes the whole recursive listing fail; no
    // partial list is returned that could pass for a complete one.
    assert.match(String(walk!.rejected), /EACCES/);
    assert.deepEqual((oneLevel!.result as Listed[]).map((entry) => [entry.path, entry.isDirectory]), [[join(root, 'tree', 'locked'), true]]);
    assert.deepEqual(unsearchable!.result, [{ path: join(root, 'unsearchable', 'entry'), isDirectory: false, modifiedDateTime: NOT_FOUND_TIME, fileSize: 0 }]);
    assert.deepEqual(existsAnswer!.result, false);
    assert.match(String(read!.error), /^Error reading file: EACCES/);
    assert.match(String(made!.error), /^Error making dir: EACCES/);
    assert.match(String(deleted!.result), /^Error deleting file or directory: EACCES/);
    // Both listings ran in the same process, the successful one first. A directory left open by
    // the failed walk would make the second count higher than the first.
    assert.equal(walk!.openDescriptors, oneLevel!.openDescriptors, 'the failed walk closed every listing');
    assert.equal(await exists(join(root, 'readonly', 'kept')), true);
  });
});

/** Runs one request through the bridge: the callback's result, or the reason it got no reply. */
async function request(command: string, args: unknown[]): Promise<{ result?: Record<string, unknown>; rejected?: string }> {
  try {
    return { result: (await runRequest(JSON.stringify({ command, arguments: args, id: 1 }))).result };
  } catch (error) {
    return { rejected: error instanceof Error ? error.message : String(error) };
  }
}

/** What `work` wrote to standard error, as lines; the lines still reach the terminal. */
async function loggedDuring<T>(work: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    lines.push(...String(chunk).split('\n').filter((line) => line !== ''));
    return write(chunk, ...rest);
  }) as typeof process.stderr.write;
  try {
    return { value: await work(), lines };
  } finally {
    process.stderr.write = write;
  }
}

describe('a path that is not well-formed Unicode or holds U+0000 never reaches the file system', () => {
  // To the system, "\udbff" would become the bytes of U+FFFD: these entries are what it would hit.
  let root: string;
  let url: string;
  const server = createServer((_, response) => response.end('downloaded body'));
  // This and the next helper are functions because root gets its value only in the before hook,
  // after the suite's body has run.
  const victim = () => join(root, 'victim-\ufffd');
  const lone = (name: string) => join(root, `${name}-\udbff`);

  before(async () => {
    root = await tempDir();
    await writeBytes(victim(), 'kept');
    await writeBytes(join(root, 'plain'), 'plain');
    await mkdir(join(root, 'folder-\ufffd'));
    await writeBytes(join(root, 'folder-\ufffd', 'inside'), 'x');
    // Started by mistake, this program would create program-ran in the root, and the exact folder
    // listing compared after each case would then show one name too many.
    await writeBytes(join(root, 'prog-\ufffd'), `#!/bin/sh\ntouch '${join(root, 'program-ran')}'\n`, { mode: 0o755 });
    await writeBytes(join(root, 'emoji-\ud83d\ude00'), 'ok');
    // Port 0 lets the system choose a free port, so the address can be put together only after the
    // server is listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => server.close());

  const refusal = (role: string, path: string): string => {
    const nul = path.indexOf('\u0000');
    const problem = nul !== -1
      ? `holds U+0000 at index ${nul}`
      : `is not well-formed Unicode: a lone surrogate U+${path.charCodeAt(path.search(/[\ud800-\udfff]/)).toString(16).toUpperCase()} at index ${path.search(/[\ud800-\udfff]/)}`;
    return `the ${role} ${JSON.stringify(path)} ${problem}, so it cannot name a file`;
  };
  const base64 = (text: string) => Buffer.from(text).toString('base64');

  // The arguments and the refused path are functions, since root and url are still unset when the
  // table is built. The role is the wording of the message, which tells a source from a
  // destination. An answer of 'no reply' means that the request itself is rejected.
  type Case = { command: string; what: string; args: () => unknown[]; refused: () => [role: string, path: string]; answer: (reason: string) => object | 'no reply' };
  // The commands differ in where the reason shows up: fileExists and listFiles answer false and an
  // empty list as for a missing path, writeFile encodes its message in base64, and runCommand
  // gives no reply. The log line is the one place where all of them must state it.
  const cases: Case[] = [
    { command: 'readFile', what: 'a lone high surrogate', args: () => [lone('victim')], refused: () => ['path', lone('victim')], answer: (reason) => ({ error: `Error reading file: ${reason}` }) },
    { command: 'deleteFile', what: 'a lone high surrogate', args: () => [lone('victim')], refused: () => ['path', lone('victim')], answer: (reason) => ({ result: `Error deleting file or directory: ${reason}` }) },
    { command: 'deleteFile', what: 'U+0000', args: () => [`${victim()}\u0000`], refused: () => ['path', `${victim()}\u0000`], answer: (reason) => ({ result: `Error deleting file or directory: ${reason}` }) },
    { command: 'fileExists', what: 'a lone high surrogate', args: () => [lone('victim')], refused: () => ['path', lone('victim')], answer: () => ({ result: false }) },
    { command: 'fileExists', what: 'a lone low surrogate', args: () => [join(root, 'victim-\udc00')], refused: () => ['path', join(root, 'victim-\udc00')], answer: () => ({ result: false }) },
    { command: 'makeDir', what: 'a lone high surrogate', args: () => [lone('folder')], refused: () => ['path', lone('folder')], answer: (reason) => ({ error: `Error making dir: ${reason}` }) },
    { command: 'moveFile', what: 'a lone surrogate in the source', args: () => [lone('victim'), join(root, 'moved')], refused: () => ['source path', lone('victim')], answer: (reason) => ({ result: `Error moving file: ${reason}` }) },
    { command: 'moveFile', what: 'a lone surrogate in the destination', args: () => [join(root, 'plain'), lone('victim')], refused: () => ['destination path', lone('victim')], answer: (reason) => ({ result: `Error moving file: ${reason}` }) },
    { command: 'copyFile', what: 'a lone surrogate in the source', args: () => [lone('victim'), join(root, 'copied')], refused: () => ['source path', lone('victim')], answer: (reason) => ({ result: `Error copying file: ${reason}` }) },
    { command: 'copyFile', what: 'a lone surrogate in the destination', args: () => [join(root, 'plain'), lone('victim')], refused: () => ['destination path', lone('victim')], answer: (reason) => ({ result: `Error copying file: ${reason}` }) },
    { command: 'listFiles', what: 'a lone high surrogate', args: () => [lone('folder'), true], refused: () => ['path', lone('folder')], answer: () => ({ result: [] }) },
    { command: 'listFiles', what: 'U+0000', args: () => [`${root}\u0000`, true], refused: () => ['path', `${root}\u0000`], answer: () => ({ result: [] }) },
    { command: 'writeFile', what: 'a lone surrogate in the destination', args: () => [url, lone('victim')], refused: () => ['destination path', lone('victim')], answer: (reason) => ({ result: base64(`Exception: ${reason}`) }) },
    { command: 'print', what: 'a lone surrogate in the file source', args: () => [null, lone('victim'), null, null], refused: () => ['file path', lone('victim')], answer: (reason) => ({ result: `Failed to print file: ${reason}` }) },
    { command: 'runCommand', what: 'a lone surrogate in the program path', args: () => [lone('prog')], refused: () => ['program path', lone('prog')], answer: () => 'no reply' },
    { command: 'runCommand', what: 'U+0000 in the program path', args: () => ['/bin/true\u0000x'], refused: () => ['program path', '/bin/true\u0000x'], answer: () => 'no reply' },
  ];
  for (const { command, what, args, refused, answer } of cases) {
    test(`${command}: ${what}`, async () => {
      const [role, path] = refused();
      const reason = refusal(role, path);
      const { value, lines } = await loggedDuring(() => request(command, args()));
      const expected = answer(reason);
      if (expected === 'no reply') assert.equal(value.rejected, `${command} failed: ${reason}`);
      else assert.deepEqual(value.result, expected);
      assert.ok(lines.includes(`porthole: ${command}: refused before reaching the file system: ${reason}`), `logged why: ${lines.join(' | ')}`);
      assert.equal(await readBytes(victim(), 'utf8'), 'kept');
      // The exact list proves two things at once: none of the existing entries was moved or
      // deleted, and no new one such as moved, copied or program-ran appeared.
      assert.deepEqual((await readdir(root)).sort(), ['emoji-\ud83d\ude00', 'folder-\ufffd', 'plain', 'prog-\ufffd', 'victim-\ufffd']);
      assert.deepEqual(await readdir(join(root, 'folder-\ufffd')), ['inside']);
    });
  }

  // The two halves together form one character outside the basic plane, which has a proper UTF-8
  // form. The check must therefore refuse only surrogates that stand alone, not every surrogate it
  // meets.
  test('a surrogate pair is well-formed and passes', async () => {
    assert.deepEqual((await request('readFile', [join(root, 'emoji-\ud83d\ude00')])).result, { result: base64('ok') });
  });
});

/** The texts of file names by the common convention for bytes outside UTF-8, as Python's os.fsdecode gives them. */
async function asPythonDecodesThem(names: Buffer[]): Promise<string[]> {
  const script = 'import json, os, sys; print(json.dumps([os.fsdecode(bytes.fromhex(name)) for name in json.load(sys.stdin)]))';
  const child = execFile('/usr/bin/python3', ['-c', script], { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  child.stdin!.end(JSON.stringify(names.map((name) => name.toString('hex'))));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => { output += chunk; });
  // The close event comes after the output streams have ended, so the text is complete when it is
  // parsed; the exit event alone would not promise that.
  const [code] = await once(child, 'close');
  assert.equal(code, 0, 'python3 decoded the names');
  return JSON.parse(output) as string[];
}

describe('a name that is not UTF-8, as its listing gives it, reaches the file again', () => {
  test('every command that takes a path', async () => {
    const root = await tempDir();
    const { writeFileSync, mkdirSync, readdirSync, readFileSync } = await import('node:fs');
    // Joins the parts into a path made of bytes: strings are added as UTF-8, number arrays as they
    // stand. Only a Buffer can name such a file directly, without relying on the escapes under
    // test.
    const at = (...parts: (string | number[])[]) => Buffer.concat([Buffer.from(`${root}/`), ...parts.map((part) => Buffer.from(part as string))]);
    mkdirSync(at('stick-', [0xe9]));
    writeFileSync(at('stick-', [0xe9], '/caf', [0xe9, 0x2e], 'txt'), 'from another system');
    const [folder] = (await listed(root, false)).map((entry) => entry.path);
    // A byte outside UTF-8 appears as the surrogate U+DC00 plus its value: 0xe9 becomes U+DCE9.
    // Such bytes run from 0x80 to 0xff, so the escapes lie between U+DC80 and U+DCFF; U+DC00 is
    // outside that range and is refused in the suite above.
    assert.equal(folder, `${root}/stick-\udce9`);
    // The page gets the escape as it is: the reply's JSON carries a lone surrogate escaped.
    const [[, inPage]] = await new PageWorlds().request([JSON.stringify({ command: 'listFiles', arguments: [root, false], id: 1 })]) as [[string, { result: Listed[] }, string]];
    assert.equal(inPage.result[0]!.path, folder);
    const [file] = (await listed(folder!, false)).map((entry) => entry.path);
    assert.equal(file, `${folder}/caf\udce9.txt`);
    const content = Buffer.from('from another system').toString('base64');
    assert.deepEqual((await request('readFile', [file])).result, { result: content });
    assert.deepEqual((await request('fileExists', [file])).result, { result: true });
    // The destination did not come from a listing; the escape alone must be turned into the byte
    // 0xff when the file is created. The move then gives it the final byte 0xfe, which the listing
    // by bytes below confirms.
    assert.deepEqual((await request('copyFile', [file, `${folder}/copy-\udcff`])).result, { result: null });
    assert.deepEqual((await request('moveFile', [`${folder}/copy-\udcff`, `${folder}/moved-\udcfe`])).result, { result: null });
    assert.deepEqual((await request('makeDir', [`${folder}/new-\udc80/deeper`])).result, { result: true });
    const server = createServer((_, response) => response.end('downloaded')).listen(0, '127.0.0.1');
    await once(server, 'listening');
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    assert.deepEqual((await request('writeFile', [url, `${folder}/new-\udc80/fetched-\udcfa`])).result, { result: null });
    server.close();
    assert.equal(readFileSync(at('stick-', [0xe9], '/new-', [0x80], '/fetched-', [0xfa])).toString(), 'downloaded');
    // Names are compared as hexadecimal text because decoding them would merge different bytes. In
    // latin1 each character up to U+00FF is one byte, so the expected names can be written as
    // strings. The copy is absent from the list, as it has been moved.
    assert.deepEqual(readdirSync(at('stick-', [0xe9]), { encoding: 'buffer' }).map((name) => name.toString('hex')).sort(), [
      Buffer.from('caf\xe9.txt', 'latin1'), Buffer.from('moved-\xfe', 'latin1'), Buffer.from('new-\x80', 'latin1'),
    ].map((name) => name.toString('hex')).sort());
    assert.equal(readFileSync(at('stick-', [0xe9], '/moved-', [0xfe])).toString(), 'from another system');
    assert.deepEqual((await request('listFiles', [folder, true])).result!.result, (await listed(folder!, true)));
    assert.deepEqual((await request('deleteFile', [`${folder}/new-\udc80`])).result, { result: null });
    assert.deepEqual((await request('deleteFile', [folder])).result, { result: null });
    // An empty root shows that the removal reached the entries by their real bytes, and that no
    // command left something behind under a replaced spelling of a name.
    assert.deepEqual(readdirSync(root), []);
  });

  // The file commands accept this escape, but starting a program does not. The request is rejected
  // with the name quoted as JSON, so the message shows the escape itself.
  test('a program is started only by a UTF-8 name', async () => {
    const { rejected } = await request('runCommand', ['/bin/tru\udce9']);
    assert.equal(rejected, 'runCommand failed: cannot start the program "/bin/tru\\udce9": its name holds bytes that are not UTF-8');
  });
});

describe('listFiles reads names as the bytes they are', () => {
  type Expected = { path: string; isDirectory: boolean; modifiedDateTime: string; fileSize: number };
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

  /**
   * What stat -L says of every entry below `root`, in find's order (the directory's own order,
   * depth first, each directory before its contents): the listing's expected entries.
   */
  async function statEverything(root: string): Promise<Expected[]> {
    // The names are separated by zero bytes, which no file name can contain, and the output is
    // kept as bytes because decoding it would spoil the names. The child process inherits the TZ
    // set at the top, so stat prints times in the same zone as the listing.
    const { stdout } = await run('sh', ['-c', `find "$1" -mindepth 1 -print0 | xargs -0 stat -L --printf '%n\\0%F\\0%s\\0%y\\0'`, 'sh', root], { encoding: 'buffer' });
    const fields: Buffer[] = [];
    // Each entry yields four fields, and each field ends in a zero byte, the last one too. The
    // loop therefore stops exactly at the end of the output, and every fourth field from the first
    // is a name.
    for (let at = 0; at < stdout.length;) {
      const end = stdout.indexOf(0, at);
      fields.push(stdout.subarray(at, end));
      at = end + 1;
    }
    const names = await asPythonDecodesThem(fields.filter((_, index) => index % 4 === 0));
    const entries: Expected[] = [];
    for (let at = 0; at < fields.length; at += 4) {
      const [name, kind, size, modified] = fields.slice(at, at + 4).map((field, index) => (index === 0 ? field : field.toString())) as [Buffer, string, string, string];
      // "1969-12-31 23:59:58.998500000 +0530": local time, truncated to the millisecond.
      const [day, time] = modified.split(' ') as [string, string];
      // stat calls an empty file a "regular empty file", so the test looks at the start of the
      // kind. Directories have a size of their own in stat's output, but a listing gives 0 for
      // them.
      entries.push({
        path: names[at / 4]!,
        isDirectory: kind === 'directory',
        modifiedDateTime: `${day}T${time.slice(0, 12)}`,
        fileSize: kind.startsWith('regular') ? Number(size) : 0,
      });
    }
    return entries;
  }

  test('names that are not UTF-8 (with a byte escape for each byte outside UTF-8), names alike, times before 1970: as stat -L says', async () => {
    const root = await tempDir();
    const at = (...parts: (string | number[])[]) => bytes(`${root}/`, ...parts);
    const { writeFileSync, mkdirSync, symlinkSync } = await import('node:fs');
    writeFileSync(at('latin1-', [0xe9]), 'abc');
    writeFileSync(at([0xff]), 'four');
    // These two bytes are an overlong spelling of the slash, which UTF-8 forbids. They must become
    // two escapes, and above all not a separator in the path. The cesu name below holds the bytes
    // of an encoded surrogate, which are likewise escaped one by one.
    mkdirSync(at('overlong-', [0xc0, 0xaf]));
    writeFileSync(at('overlong-', [0xc0, 0xaf], '/inner'), 'inner!');
    writeFileSync(at('truncated-', [0xe2, 0x82]), '');
    writeFileSync(at('cesu-', [0xed, 0xa0, 0x80]), 'cesu-8');
    // Replacing bad bytes with U+FFFD would give this file and the folder below it the same text.
    // The folder has a file inside, so a listing that confused the two would also go wrong in its
    // contents.
    writeFileSync(at('alias-', [0xff]), 'alias');
    mkdirSync(at('alias-\ufffd'));
    writeFileSync(at('alias-\ufffd/only-once'), 'once');
    symlinkSync(bytes([0xff]), at('link-to-', [0xff]));
    writeFileSync(at('old-by-1.0015s'), 'x');
    await run('touch', ['-d', '@-1.0015', join(root, 'old-by-1.0015s')]);
    writeFileSync(at('old-by-500ns'), 'y');
    await run('touch', ['-d', '@-0.0000005', join(root, 'old-by-500ns')]);

    const expected = await statEverything(root);
    // Ten entries lie directly in the root and two more inside its folders. The count guards
    // against an expected list that is too short because find or stat left something out.
    assert.equal(expected.length, 12);
    assert.deepEqual((await request('listFiles', [root, true])).result, { result: expected });
    // The escapes as the convention has them, and two names that no longer arrive as one text.
    assert.deepEqual(expected.map((entry) => relative(root, entry.path)).filter((name) => /[\udc80-\udcff]|alias/.test(name)).sort(), [
      'alias-\udcff', 'alias-\ufffd', 'alias-\ufffd/only-once', 'cesu-\udced\udca0\udc80', 'latin1-\udce9', 'link-to-\udcff',
      'overlong-\udcc0\udcaf', 'overlong-\udcc0\udcaf/inner', 'truncated-\udce2\udc82', '\udcff',
    ]);
    const times = new Map(expected.map((entry) => [relative(root, entry.path), entry.modifiedDateTime]));
    // The time is rounded down, not towards zero: -1001.5 ms becomes -1002 ms, and 05:30:00 less
    // 1.002 s is 05:29:58.998. In the same way half a microsecond before 1970 becomes a whole
    // millisecond before it.
    assert.equal(times.get('old-by-1.0015s'), '1970-01-01T05:29:58.998');
    assert.equal(times.get('old-by-500ns'), '1970-01-01T05:29:59.999');
  });

  test('a tree deeper than PATH_MAX is listed whole, as find lists it', async (t) => {
    const root = await tempDir();
    // Removed here: Node's own recursive removal names each entry by its whole path.
    t.after(() => run('rm', ['-rf', root]));
    // Thirty levels of 200 characters and a slash make 6030 bytes, well past the 4096 of PATH_MAX
    // on Linux, while a single name stays below the usual limit of 255 bytes.
    const level = 'd'.repeat(200);
    // Built one level at a time from inside, since no whole path below the 20th level can be used.
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const before = process.cwd();
    try {
      process.chdir(root);
      for (let depth = 1; depth <= 30; depth++) {
        mkdirSync(level);
        process.chdir(level);
        writeFileSync('f', String(depth));
      }
    } finally {
      process.chdir(before);
    }
    const { stdout } = await run('find', [root, '-mindepth', '1', '-printf', '%p\\t%y\\t%s\\n'], { maxBuffer: 64 * 1024 * 1024 });
    const expected = stdout.trimEnd().split('\n').map((line) => {
      const [path, kind, size] = line.split('\t') as [string, string, string];
      return [path, kind === 'd', kind === 'f' ? Number(size) : 0];
    });
    // Each of the 30 levels holds one folder and one file. The file's content is the number of its
    // level, so sizes are 1 byte down to level 9 and 2 bytes from level 10 on.
    assert.equal(expected.length, 60);
    assert.ok(Buffer.byteLength(expected.at(-1)![0] as string) > 6000, 'the deepest path is far beyond PATH_MAX');
    const listed = (await request('listFiles', [root, true])).result!.result as Listed[];
    assert.deepEqual(listed.map((entry) => [entry.path, entry.isDirectory, entry.fileSize]), expected);
    // An entry whose status could not be read would carry the fallback time ending in Z, which
    // this pattern rejects. It thus shows that status queries work at depths no whole path can
    // reach.
    assert.ok(listed.every((entry) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(entry.modifiedDateTime)), 'every status was read');
  });
});

describe('a file system whose status queries hang (a network mount whose server is gone)', () => {
  const STALL_SECONDS = 1;

  /**
   * Runs fileExists, deleteFile and listFiles in a process of their own
   * (test/fixtures/files/loop_stall.ts) on a FUSE file system whose every status query and name
   * lookup is answered a second late, mounted before the process starts or once it has answered
   * its first requests (it has read the mount table then, and must notice the new mount).
   */
  async function stalledRequests(t: { after(fn: () => Promise<void>): void }, mountedFirst: boolean) {
    const mount = await tempDir('porthole-stalling-');
    const mountFs = async () => {
      const fs = spawn('/usr/bin/python3', [join(import.meta.dirname, 'fixtures/files/stalling_fs.py'), mount, String(STALL_SECONDS)], { stdio: ['ignore', 'inherit', 'inherit'] });
      t.after(async () => {
        // A lazy unmount detaches the file system even if a process still uses it. Its failure is
        // ignored because the mount may not have come about, and the helper process must be ended
        // in any case.
        await run('umount', ['-l', mount]).catch(() => {});
        fs.kill();
      });
      // The mount point is an empty folder until the file system is there, so seeing its three
      // names is the sign that it is mounted. A failed read counts as no names and the wait goes
      // on.
      await waitFor(() => readdir(mount).catch(() => []), (names) => names.length === 3, { what: 'the FUSE file system to be mounted' });
    };
    const requests = [
      ['fileExists', [join(mount, 'a.txt')]],
      ['deleteFile', [join(mount, 'gone')]],
      ['listFiles', [mount, false]],
    ];
    if (mountedFirst) await mountFs();
    const fixture = join(import.meta.dirname, 'fixtures/files/loop_stall.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, JSON.stringify(requests), ...(mountedFirst ? [] : ['--when-told'])], { cwd: join(import.meta.dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] });
    t.after(async () => { child.kill(); });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => { stdout += text; });
    // The wait for the end is set up before the child is told to go, so its exit event cannot be
    // missed.
    const exited = once(child, 'exit');
    if (!mountedFirst) {
      // The late mount has to wait for this line: before it, the process might not have answered
      // its first requests, and the case would be no different from mounting first.
      await waitFor(() => stdout, (text) => text.startsWith('ready\n'), { what: 'the requests\' process to answer its first requests' });
      await mountFs();
    }
    child.stdin.end('go\n');
    assert.deepEqual(await exited, [0, null], 'the requests\' process ended well');
    const [exists, deleted, listing] = JSON.parse(stdout.replace(/^ready\n/, '')) as { answer: Record<string, unknown>; ms: number; worstLagMs: number; worstOtherMs: number }[];
    assert.deepEqual(exists!.answer, { result: true });
    assert.deepEqual(deleted!.answer, { result: `File or directory does not exist: ${join(mount, 'gone')}` });
    assert.deepEqual((listing!.answer.result as Listed[]).map((entry) => [entry.path, entry.isDirectory, entry.fileSize]), ['a.txt', 'b.txt', 'c.txt'].map((name) => [join(mount, name), false, 8]));
    for (const [name, outcome] of [['fileExists', exists!], ['deleteFile', deleted!], ['listFiles', listing!]] as const) {
      // A quicker answer would mean that the request had not met the slow file system at all, and
      // then the limits below would prove nothing.
      assert.ok(outcome.ms >= STALL_SECONDS * 1000, `${name} waited for the file system (${outcome.ms} ms)`);
      // Each status query holds up only its own request: the loop and the other requests go on.
      assert.ok(outcome.worstLagMs < 500, `${name}: the main loop was held ${outcome.worstLagMs} ms`);
      assert.ok(outcome.worstOtherMs < 500, `${name}: another request took ${outcome.worstOtherMs} ms`);
    }
  }

  for (const [order, mountedFirst] of [['mounted before the first request', true], ['mounted after the first requests', false]] as const) {
    test(`holds neither the main loop nor another request while it answers (${order})`, (t) => stalledRequests(t, mountedFirst));
  }
});
