// Device lists and hot-plug, on folders that stand for /dev, /dev/serial/by-id,
// /dev/input/by-id and sysfs: nodes and links are made and removed there as udev makes and
// removes them, and the page sees deviceAdded and deviceRemoved events.
import assert from 'node:assert/strict';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, it } from 'node:test';
import type { PageEvent } from '../bridge/handles.js';
import type { DeviceFolders } from '../services/devices.js';
import { tempDir, waitFor } from './helpers.js';
import { PageWorlds } from './page_world.js';

let nextId = 0;
async function call(page: PageWorlds, command: string, args: unknown[]): Promise<Record<string, unknown>> {
  const id = `d${++nextId}`;
  page.runInPage(`Flutter.postMessage(${JSON.stringify(JSON.stringify({ command, arguments: args, id }))})`);
  const found = await waitFor(() => page.calls.findIndex((each) => each[2] === id), (index) => index >= 0, { intervalMs: 1, what: `the reply to ${command}` });
  return page.calls.splice(found, 1)[0]![1] as Record<string, unknown>;
}

/** A USB serial adapter as sysfs shows it: the tty's device link leads into the USB device's folder. */
async function plugSysfs(sys: string, node: string, ids: Record<string, string>): Promise<void> {
  const usb = join(sys, 'devices', `usb-${node}`);
  const port = join(usb, `${node}:1.0`);
  await mkdir(port, { recursive: true });
  for (const [name, value] of Object.entries(ids)) await writeFile(join(usb, name), `${value}\n`);
  await mkdir(join(sys, 'class', 'tty', node), { recursive: true });
  await symlink(port, join(sys, 'class', 'tty', node, 'device'));
}

it('lists what is there, reports it first, then every device that comes and goes', async () => {
  const root = await tempDir('porthole-devices-');
  const folders: DeviceFolders = { dev: join(root, 'dev'), serialById: join(root, 'dev/serial/by-id'), inputById: join(root, 'dev/input/by-id'), sys: join(root, 'sys') };
  await mkdir(folders.dev, { recursive: true });
  // An adapter plugged in before the page asked; /dev/serial/by-id does not exist yet.
  await writeFile(join(folders.dev, 'ttyACM0'), '');
  await plugSysfs(folders.sys, 'ttyACM0', { idVendor: '2341', idProduct: '0043', manufacturer: 'Arduino', product: 'Uno' });
  const page = new PageWorlds();
  after(() => page.handles.closeAll('the test ended'));
  page.deviceFolders = folders;
  const early = { kind: 'serial', id: join(folders.dev, 'ttyACM0'), path: join(folders.dev, 'ttyACM0'), vendorId: '2341', productId: '0043', manufacturer: 'Arduino', product: 'Uno' };
  assert.deepEqual(await call(page, 'listDevices', []), { result: [early] });

  const watch = (await call(page, 'watchDevices', [])).result as string;
  const seen = (count: number) => waitFor(() => page.events.filter((each) => each.detail.handle === watch), (events) => events.length >= count, { what: `${count} device events` });
  assert.deepEqual(await seen(1), [{ name: 'deviceAdded', detail: { handle: watch, device: early } }]);

  // udev makes the node, then its stable link, in a folder that did not exist before.
  const node = join(folders.dev, 'ttyUSB0');
  const link = join(folders.serialById, 'usb-FTDI_FT232R_A12345-if00-port0');
  await plugSysfs(folders.sys, 'ttyUSB0', { idVendor: '0403', idProduct: '6001', serial: 'A12345', manufacturer: 'FTDI', product: 'FT232R USB UART' });
  await writeFile(node, '');
  await mkdir(folders.serialById, { recursive: true });
  await symlink('../../ttyUSB0', link);
  const adapter = { kind: 'serial', id: link, path: node, vendorId: '0403', productId: '6001', serialNumber: 'A12345', manufacturer: 'FTDI', product: 'FT232R USB UART' };
  assert.deepEqual((await seen(2))[1], { name: 'deviceAdded', detail: { handle: watch, device: adapter } });

  // A scanner's keyboard interface.
  await mkdir(join(folders.dev, 'input'), { recursive: true });
  await writeFile(join(folders.dev, 'input', 'event7'), '');
  await mkdir(folders.inputById, { recursive: true });
  await symlink('../event7', join(folders.inputById, 'usb-Scanner_Co_Scanner-event-kbd'));
  assert.deepEqual((await seen(3))[2], { name: 'deviceAdded', detail: { handle: watch, device: { kind: 'input', id: join(folders.inputById, 'usb-Scanner_Co_Scanner-event-kbd'), path: join(folders.dev, 'input', 'event7') } } });

  // Unplugged: the link and the node go.
  await rm(link);
  await rm(node);
  assert.deepEqual((await seen(4))[3], { name: 'deviceRemoved', detail: { handle: watch, device: adapter } });

  assert.deepEqual(await call(page, 'streamClose', [watch]), { result: null });
  await writeFile(join(folders.dev, 'ttyUSB1'), '');
  await new Promise((resolve) => setTimeout(resolve, 200));
  const after5 = page.events.filter((each: PageEvent) => each.detail.handle === watch);
  assert.deepEqual(after5.map((each) => each.name), ['deviceAdded', 'deviceAdded', 'deviceAdded', 'deviceRemoved', 'streamClosed'], 'nothing after the watch was closed');
});
