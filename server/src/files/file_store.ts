import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { extensions, type FileKind } from './file_type.ts';

/** A file moved into the files folder, or read for the database to keep, not yet recorded. */
export type PlacedFile = { diskName: string; size: number; content?: Buffer };

export type FileStoreOptions = {
  /** The stored files' folder, when not the data folder's own: one that every server shares. */
  filesDir?: string;
  /** The database keeps the bytes: `keep` hands them to the record instead of moving the file. */
  keepsBytesInDatabase?: boolean;
};

// Each server keeps its uploads in flight in a folder of its own under tmp/, "<pid>-<start>-<random>" (the
// start in clock ticks since boot, where /proc gives it) or "<pid>-<random>", and touches it this often;
// another server may remove it once its process is gone or the touch is this old.
const HEARTBEAT_MS = 60 * 1000;
const ABANDONED_AFTER_MS = 10 * 60 * 1000;
const OWNED_FOLDER = /^(\d+)-(?:(\d+)-)?[0-9a-f]+$/;

type ProcessState = 'running' | 'ended' | 'unknown';
const PF_EXITING = 0x4;

/**
 * A process's state and its start in clock ticks since boot, from /proc. A signal reaches a process that has
 * ended but is not yet reaped (killed, its parent slow to wait) as it does a live one, and a live one may be a
 * later process given the same id (a container started again runs its server under the same pid); the start
 * tells those apart without any clock.
 */
function processStat(pid: number | 'self'): { state: ProcessState; startTicks?: string } {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const isGone = typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
    return { state: isGone && fs.existsSync('/proc/self/stat') ? 'ended' : 'unknown' };
  }
  // The command name in parentheses may hold spaces and parentheses itself; the fields follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const startTicks = /^\d+$/.test(fields[19] ?? '') ? fields[19] : undefined;
  // A killed process still giving back its memory (PF_EXITING among its flags) holds its pid and port a while.
  const isExiting = (Number(fields[6]) & PF_EXITING) !== 0;
  return { state: fields[0] === 'Z' || fields[0] === 'X' || isExiting ? 'ended' : 'running', startTicks };
}

const ownStartTicks = processStat('self').startTicks;

function signalReaches(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EPERM';
  }
}

/** Whether the folder's process still runs: the same process, not one that has ended or a later one of its id. */
function isOwnerRunning(pid: number, startTicks: string | undefined, touchedAtMs: number): boolean {
  if (pid === process.pid) {
    // Ours, or an earlier process's of our id, which cannot have touched it since this process started.
    return startTicks === undefined ? touchedAtMs >= performance.timeOrigin : startTicks === ownStartTicks;
  }
  const found = processStat(pid);
  if (found.state === 'unknown') return signalReaches(pid);
  if (found.state === 'ended') return false;
  return startTicks === undefined || found.startTicks === undefined || startTicks === found.startTicks;
}

/**
 * Removes what no running server owns: folders whose process has ended (or whose id a later process has), or
 * which nobody has touched for a while; and loose files of older servers once they have gone quiet.
 */
function removeAbandoned(tempRoot: string, now: number, keep: string): void {
  for (const entry of fs.readdirSync(tempRoot, { withFileTypes: true })) {
    const entryPath = path.join(tempRoot, entry.name);
    if (entryPath === keep) continue;
    try {
      const owner = entry.isDirectory() ? OWNED_FOLDER.exec(entry.name) : null;
      const touchedAt = fs.statSync(entryPath).mtimeMs;
      const isQuiet = now - touchedAt > ABANDONED_AFTER_MS;
      if (isQuiet || (owner !== null && !isOwnerRunning(Number(owner[1]), owner[2], touchedAt))) {
        fs.rmSync(entryPath, { recursive: true, force: true });
      }
    } catch {
      // Removed meanwhile by its owner or by another server starting.
    }
  }
}

/** Files live under the data folder with server-made names; the client's names are only data. */
export class FileStore {
  readonly filesDir: string;
  /** This server's own temp folder: no other server removes it while this one runs. */
  readonly tempDir: string;
  private readonly tempRoot: string;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly keepsBytesInDatabase: boolean;

  constructor(dataDir: string, options: FileStoreOptions = {}) {
    this.filesDir = options.filesDir ?? path.join(dataDir, 'files');
    this.keepsBytesInDatabase = options.keepsBytesInDatabase ?? false;
    const tempRoot = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.filesDir, { recursive: true });
    fs.mkdirSync(tempRoot, { recursive: true });
    this.tempRoot = tempRoot;
    const owner = ownStartTicks === undefined ? `${process.pid}` : `${process.pid}-${ownStartTicks}`;
    this.tempDir = path.join(tempRoot, `${owner}-${randomBytes(8).toString('hex')}`);
    this.removeAbandoned();
    fs.mkdirSync(this.tempDir);
    this.heartbeat = setInterval(() => {
      const now = new Date();
      fs.utimes(this.tempDir, now, now, () => undefined);
      // A server that was still ending when this one started leaves its folder behind until now.
      this.removeAbandoned();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Removes the temp folders and files that no running server owns (at start, then every minute). */
  private removeAbandoned(): void {
    removeAbandoned(this.tempRoot, Date.now(), this.tempDir);
  }

  /** Removes this server's temp folder; for when the server stops. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await fs.promises.rm(this.tempDir, { recursive: true, force: true });
  }

  /** A fresh name in the temp folder; the caller removes what it writes there. */
  newTempPath(extension: string): string {
    return path.join(this.tempDir, `${randomBytes(16).toString('hex')}.${extension}`);
  }

  diskPath(diskName: string): string {
    return path.join(this.filesDir, diskName);
  }

  /**
   * Moves the bytes into the files folder under a new name and hands it to `record`, which writes
   * the row. When `record` throws, the moved file is removed again, so no file is kept without a row. When the
   * database keeps the bytes, they are read (or taken as `bytes`, read already) and handed to `record`, and the
   * caller removes its file as it would any other.
   */
  async keep<T>(
    bytesPath: string,
    fileKind: FileKind,
    record: (placed: PlacedFile) => T | Promise<T>,
    bytes?: Buffer,
  ): Promise<T> {
    const diskName = `${randomBytes(16).toString('hex')}.${extensions[fileKind]}`;
    if (this.keepsBytesInDatabase) {
      const content = bytes ?? (await fs.promises.readFile(bytesPath));
      return record({ diskName, size: content.length, content });
    }
    const target = this.diskPath(diskName);
    await fs.promises.rename(bytesPath, target);
    try {
      const { size } = await fs.promises.stat(target);
      return await record({ diskName, size });
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      throw error;
    }
  }
}
