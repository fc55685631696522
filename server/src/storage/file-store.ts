import type { FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';

/** Ends the names of files being written; they become their path's file when whole. */
const PARTIAL = '.partial';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * Splits a storage path into segments, or answers undefined when any segment could leave the
 * storage folder or be read differently by a file system ("..", empty, backslash, control characters...).
 */
export function storageSegments(path: string): string[] | undefined {
  if (typeof path !== 'string' || path.length > 1024) return undefined;
  const segments = path.split('/');
  return segments.every((s) => SEGMENT.test(s) && !s.includes('..')) ? segments : undefined;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export const contentTypeOf = (path: string) => CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

/**
 * Where uploaded photos and study media are kept. Every server process of a study must reach the same
 * store: a shared folder (FolderFileStore), or an object store behind this same interface.
 */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Buffer | undefined>;
  /**
   * Replaces the file at once, durably: a reader sees the old bytes or the new, never a part. A stream is
   * written as it arrives; when it fails, nothing changes.
   */
  write(path: string, content: Buffer | AsyncIterable<Uint8Array>): Promise<void>;
  /**
   * Bytes stored under a top-level folder (a participant's photos), leaving out the paths about to be
   * replaced and writes still in progress.
   */
  usedBytes(folder: string, except?: string[]): Promise<number>;
  remove(path: string): Promise<boolean>;
  /** Copies a study's media into the store under `prefix`, replacing earlier copies of the same names. */
  importFolder(folder: string, prefix: string): Promise<void>;
  /** Answers an existing file through the reply (an object store may stream it, or redirect to its own address). */
  send(path: string, reply: FastifyReply): Promise<FastifyReply>;
}

/** Files under one folder, addressed by checked storage paths. */
export class FolderFileStore implements FileStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  private fileOf(path: string): string {
    const segments = storageSegments(path);
    if (!segments) throw new Error(`unsafe storage path ${JSON.stringify(path)}`);
    return join(this.root, ...segments);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.fileOf(path))).isFile();
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Buffer | undefined> {
    return (await this.exists(path)) ? readFile(this.fileOf(path)) : undefined;
  }

  async write(path: string, content: Buffer | AsyncIterable<Uint8Array>): Promise<void> {
    await this.place(this.fileOf(path), content);
  }

  async usedBytes(folder: string, except: string[] = []): Promise<number> {
    const skip = new Set(except.map((path) => this.fileOf(path)));
    const walk = async (dir: string): Promise<number> => {
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return 0;
      }
      let total = 0;
      for (const entry of entries) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) total += await walk(full);
        // A file removed since the folder was listed holds nothing any more.
        else if (entry.isFile() && !skip.has(full) && !entry.name.endsWith(PARTIAL))
          total += await stat(full).then(
            (f) => f.size,
            () => 0,
          );
      }
      return total;
    };
    return walk(this.fileOf(folder));
  }

  async remove(path: string): Promise<boolean> {
    if (!(await this.exists(path))) return false;
    await rm(this.fileOf(path), { force: true });
    return true;
  }

  async importFolder(folder: string, prefix: string): Promise<void> {
    for (const name of await readdir(folder)) {
      const source = join(folder, name);
      if (!(await stat(source)).isFile() || !storageSegments(prefix + name)) continue;
      // Through a rename like any write: a process starting beside a running one never serves half a file.
      await this.place(this.fileOf(prefix + name), await readFile(source));
    }
  }

  async send(path: string, reply: FastifyReply): Promise<FastifyReply> {
    return reply.sendFile(this.fileOf(path).slice(this.root.length + 1), this.root, { cacheControl: false });
  }

  /** Writes a temporary file beside the target, syncs it and renames it, so a crash never leaves half a file under the path. */
  private async place(target: string, content: Buffer | AsyncIterable<Uint8Array>): Promise<void> {
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const temporary = `${target}.${randomBytes(6).toString('hex')}${PARTIAL}`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      if (Buffer.isBuffer(content)) await handle.writeFile(content);
      else for await (const chunk of content) await handle.write(chunk);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    await rename(temporary, target);
  }
}
