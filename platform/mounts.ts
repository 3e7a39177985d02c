// Whether every file system mounted here answers from this machine. A call on a network mount
// whose server is gone (NFS, SMB), on a FUSE file system whose process is stuck, or on an
// automount that waits for either, can hold its caller for minutes; on a local one (a disk, memory,
// the kernel's own tables) a call returns as soon as the device does. The mount table is read
// again only when the kernel reports a change in it: poll(2) on an open /proc/self/mountinfo
// reports POLLPRI once for every mount or unmount after it was opened.
import { openSync, readFileSync } from 'node:fs';
import koffi from 'koffi';
import { fixedBuffer } from './libc_files.js';

const MOUNT_TABLE = '/proc/self/mountinfo';
const POLLPRI = 0x2;
const POLL_BUFFER_BYTES = 128;

/** File systems that never wait for another machine or another process. */
const LOCAL_TYPES = new Set([
  'ext2', 'ext3', 'ext4', 'xfs', 'btrfs', 'f2fs', 'jfs', 'bcachefs', 'vfat', 'msdos', 'exfat', 'ntfs', 'ntfs3', 'hfsplus',
  'iso9660', 'udf', 'squashfs', 'erofs', 'overlay', 'tmpfs', 'ramfs', 'devtmpfs', 'devpts', 'proc', 'sysfs', 'cgroup',
  'cgroup2', 'mqueue', 'hugetlbfs', 'debugfs', 'tracefs', 'securityfs', 'pstore', 'bpf', 'configfs', 'efivarfs',
  'binfmt_misc', 'fusectl', 'nsfs', 'selinuxfs', 'rpc_pipefs',
]);

/**
 * Whether the mount of one line of the mount table answers locally. systemd's automount of
 * /proc/sys/fs/binfmt_misc is on nearly every system and mounts a kernel table; any other
 * automount may mount anything.
 */
function localMount(line: string): boolean {
  const fields = line.split(' ');
  const separator = fields.indexOf('-');
  const type = fields[separator + 1] ?? '';
  if (type === 'autofs') return fields[4]!.startsWith('/proc/') || fields[4]!.startsWith('/sys/');
  return LOCAL_TYPES.has(type);
}

interface MountWatch {
  /**
   * The one struct pollfd asked about, and its address (koffi passes a number faster than a
   * buffer); the buffer is held here so that its memory stays where the address points.
   */
  pollFd: Buffer;
  pollFdAddress: number;
  poll(fds: number, count: number, timeoutMs: number): number;
  allLocal: boolean;
}

let watch: MountWatch | undefined;

function readTable(): boolean {
  return readFileSync(MOUNT_TABLE, 'utf8').split('\n').every((line) => line === '' || localMount(line));
}

/**
 * Whether every mount of this process's mount namespace is local: a call on any path then returns
 * without waiting for another machine, whatever links the path goes through. A system call with
 * no wait while the table stays as it was.
 */
export function onlyLocalMounts(): boolean {
  if (watch === undefined) {
    // Opened before the table is read, so that a change in between is reported; kept open.
    const fd = openSync(MOUNT_TABLE, 'r');
    // Larger than a struct pollfd: a buffer this size lies outside the JavaScript heap, where it never moves.
    const { buffer, address } = fixedBuffer(POLL_BUFFER_BYTES);
    buffer.writeInt32LE(fd, 0);
    buffer.writeInt16LE(POLLPRI, 4);
    const poll = koffi.load('libc.so.6').func('int poll(uintptr_t fds, unsigned long nfds, int timeout)') as MountWatch['poll'];
    watch = { pollFd: buffer, pollFdAddress: address, poll, allLocal: readTable() };
    return watch.allLocal;
  }
  // Any event counts (POLLPRI, or POLLERR with it): the table is read again.
  if (watch.poll(watch.pollFdAddress, 1, 0) > 0) watch.allLocal = readTable();
  return watch.allLocal;
}
