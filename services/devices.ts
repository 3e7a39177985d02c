// The serial ports and input devices there are, and a watch that reports them coming and
// going. udev names every USB serial adapter and input device by a stable link in
// /dev/serial/by-id and /dev/input/by-id (its vendor, product and serial number in the name),
// and USB serial ports also appear as /dev/ttyUSB* and /dev/ttyACM*; sysfs knows the USB ids
// behind each. The watch is inotify on those folders (through fs.watch), each change
// answered by listing again and comparing, so nothing depends on the order in which udev
// makes nodes and links.
import { statSync, watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describeError } from '../platform/log.js';
import type { Device, JsonValue } from '../protocol/types.js';
import type { Resource, ResourceEvents } from './streams.js';

/** Where devices are looked for; tests give folders of their own. */
export interface DeviceFolders {
  serialById: string;
  inputById: string;
  /** Where ttyUSB* and ttyACM* nodes are. */
  dev: string;
  /** sysfs, for the USB ids behind a node. */
  sys: string;
}

export const SYSTEM_DEVICE_FOLDERS: DeviceFolders = { serialById: '/dev/serial/by-id', inputById: '/dev/input/by-id', dev: '/dev', sys: '/sys' };


export type { Device };

const USB_SERIAL_NODE = /^tty(USB|ACM)\d+$/;
/** How long after a change the folders are listed again: udev makes a node and its links one after the other. */
const SETTLE_MS = 50;

async function entries(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    // A folder that is not there (no USB serial adapter was ever plugged in) holds no devices.
    return [];
  }
}

async function text(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/** The USB device's ids above a node's sysfs entry, where there is one. */
async function usbFacts(sys: string, className: 'tty' | 'input', node: string): Promise<Partial<Device>> {
  let folder: string;
  try {
    folder = await realpath(join(sys, 'class', className, node, 'device'));
  } catch {
    return {};
  }
  for (let depth = 0; depth < 6 && folder !== dirname(folder); depth++, folder = dirname(folder)) {
    const vendorId = await text(join(folder, 'idVendor'));
    if (vendorId === undefined) continue;
    const facts: Partial<Device> = { vendorId };
    const [productId, serialNumber, manufacturer, product] = await Promise.all(['idProduct', 'serial', 'manufacturer', 'product'].map((name) => text(join(folder, name))));
    if (productId !== undefined) facts.productId = productId;
    if (serialNumber !== undefined) facts.serialNumber = serialNumber;
    if (manufacturer !== undefined) facts.manufacturer = manufacturer;
    if (product !== undefined) facts.product = product;
    return facts;
  }
  return {};
}

async function linked(kind: Device['kind'], folder: string, sys: string): Promise<Device[]> {
  const devices: Device[] = [];
  for (const name of (await entries(folder)).sort()) {
    const id = join(folder, name);
    let path: string;
    try {
      path = await realpath(id);
    } catch {
      // A link whose node is already gone: the device is leaving.
      continue;
    }
    devices.push({ kind, id, path, ...await usbFacts(sys, kind === 'serial' ? 'tty' : 'input', basename(path)) });
  }
  return devices;
}

/** Every serial port and input device there is now, by-id links first. */
export async function listDevices(folders: DeviceFolders = SYSTEM_DEVICE_FOLDERS): Promise<Device[]> {
  const serial = await linked('serial', folders.serialById, folders.sys);
  const named = new Set(serial.map((device) => device.path));
  for (const name of (await entries(folders.dev)).filter((each) => USB_SERIAL_NODE.test(each)).sort()) {
    const path = join(folders.dev, name);
    if (!named.has(path)) serial.push({ kind: 'serial', id: path, path, ...await usbFacts(folders.sys, 'tty', name) });
  }
  return [...serial, ...await linked('input', folders.inputById, folders.sys)];
}

/**
 * A watch that sends `deviceAdded {device}` for every device there is now, then for each one
 * that comes, and `deviceRemoved {device}` for each that goes. A folder that is not there yet
 * is watched through its parent until it appears.
 */
export function deviceWatchOpener(folders: DeviceFolders = SYSTEM_DEVICE_FOLDERS) {
  return async (events: ResourceEvents): Promise<Resource> => {
    let known = new Map<string, Device>();
    let over = false;
    let timer: NodeJS.Timeout | undefined;
    let listing = false;
    let again = false;
    const watchers = new Map<string, FSWatcher>();

    const compare = async () => {
      if (listing) {
        again = true;
        return;
      }
      listing = true;
      try {
        const now = new Map((await listDevices(folders)).map((device) => [`${device.kind} ${device.id}`, device]));
        if (over) return;
        for (const [key, device] of known) if (!now.has(key)) events.event('deviceRemoved', { device: device as unknown as JsonValue });
        for (const [key, device] of now) if (!known.has(key)) events.event('deviceAdded', { device: device as unknown as JsonValue });
        known = now;
        watchFolders();
      } catch (error) {
        if (!over) {
          close();
          events.ended('error', describeError(error));
        }
      } finally {
        listing = false;
        if (again && !over) {
          again = false;
          changed();
        }
      }
    };
    const changed = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void compare(), SETTLE_MS);
    };
    /** Each by-id folder, or the nearest folder above it that exists, and the node folder. */
    const watchFolders = () => {
      const wanted = new Set<string>([folders.dev]);
      for (const folder of [folders.serialById, folders.inputById]) {
        let target = folder;
        while (!watchable(target) && dirname(target) !== target) target = dirname(target);
        wanted.add(target);
      }
      for (const [folder, watcher] of watchers) {
        if (!wanted.has(folder)) {
          watcher.close();
          watchers.delete(folder);
        }
      }
      for (const folder of wanted) {
        if (watchers.has(folder)) continue;
        try {
          const watcher = watch(folder, { persistent: false }, changed);
          // A watched folder that is removed ends its watch; the next listing watches what is there then.
          watcher.on('error', () => {
            watcher.close();
            watchers.delete(folder);
            changed();
          });
          watchers.set(folder, watcher);
        } catch {
          // Gone between the check and the watch: the next change lists again.
        }
      }
    };
    const watchable = (folder: string) => statSync(folder, { throwIfNoEntry: false })?.isDirectory() ?? false;
    const close = () => {
      over = true;
      clearTimeout(timer);
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    };
    watchFolders();
    await compare();
    return { kind: 'deviceWatch', description: [folders.serialById, folders.inputById, folders.dev].join(', '), close };
  };
}
