// The guest's disk: its root file system on an ext4 image of a fixed size,
// mounted on <dir>/rootfs while the guest is in use, so a guest that fills its
// disk fills its own image and never the machine's. Mounting needs the machine's
// root, so a dev host run as another user has no such disk (the guest then
// writes straight into <dir>/rootfs, without a limit).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { onPath, type GuestHost } from './host';
import { ENTRY_ENV } from './sandbox';

function run(argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(argv[0], argv.slice(1), { env: ENTRY_ENV }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${argv[0]} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

export class GuestDisk {
  readonly image: string;

  private constructor(
    private readonly host: GuestHost,
    dir: string,
    private readonly rootfs: string,
    readonly sizeMb: number,
  ) {
    this.image = path.join(dir, 'rootfs.ext4');
  }

  /** A disk for the guest in `dir`, or null where this dev host cannot mount one. */
  static create(host: GuestHost, dir: string, rootfs: string, sizeMb: number): GuestDisk | null {
    if (process.getuid?.() !== 0 || !['mkfs.ext4', 'mount', 'umount'].every(onPath) || !fs.existsSync('/dev/loop-control')) return null;
    return new GuestDisk(host, dir, rootfs, sizeMb);
  }

  get exists(): boolean {
    return fs.existsSync(this.image);
  }

  get mounted(): boolean {
    try {
      return fs.statSync(this.rootfs).dev !== fs.statSync(path.dirname(this.rootfs)).dev;
    } catch {
      return false;
    }
  }

  /** Makes an empty disk (sparse: it takes of the machine only what the guest writes) and mounts it. */
  async make(): Promise<void> {
    const partial = `${this.image}.partial`;
    fs.rmSync(partial, { force: true });
    fs.writeFileSync(partial, '');
    fs.truncateSync(partial, this.sizeMb * 1024 * 1024);
    try {
      await run(['mkfs.ext4', '-q', '-F', '-m', '0', '-E', `root_owner=${this.host.uid}:${this.host.gid}`, partial]);
      fs.renameSync(partial, this.image);
    } catch (e) {
      fs.rmSync(partial, { force: true });
      throw e;
    }
    await this.mount();
    fs.rmSync(path.join(this.rootfs, 'lost+found'), { recursive: true, force: true });
  }

  /** Mounts the disk on the root file system's folder unless it is mounted. */
  async mount(): Promise<void> {
    if (this.mounted || !this.exists) return;
    fs.mkdirSync(this.rootfs, { recursive: true });
    await run(['mount', '-o', 'loop,nodev,discard', this.image, this.rootfs]);
  }

  /** Unmounts it (once the sandbox is gone); a disk still held is detached when its last user ends. */
  async unmount(): Promise<void> {
    if (!this.mounted) return;
    await run(['umount', this.rootfs]).catch(() => run(['umount', '-l', this.rootfs]));
  }

  /** Unmounts and deletes the disk with everything on it. */
  async remove(): Promise<void> {
    await this.unmount();
    fs.rmSync(this.image, { force: true });
  }

  /** Whether the disk has next to nothing left (what ext4 keeps for itself aside). */
  full(): boolean {
    try {
      const s = fs.statfsSync(this.rootfs);
      return s.bavail * s.bsize < Math.max(16, this.sizeMb / 50) * 1024 * 1024;
    } catch {
      return false;
    }
  }
}
