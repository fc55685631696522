import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, fsyncSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';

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

/** Files under one folder, addressed by checked storage paths. */
export class FileStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  private fileOf(path: string): string {
    const segments = storageSegments(path);
    if (!segments) throw new Error(`unsafe storage path ${JSON.stringify(path)}`);
    return join(this.root, ...segments);
  }

  exists(path: string): boolean {
    const file = this.fileOf(path);
    return existsSync(file) && statSync(file).isFile();
  }

  read(path: string): Buffer | undefined {
    return this.exists(path) ? readFileSync(this.fileOf(path)) : undefined;
  }

  /** Writes a temporary file beside the target and renames it, so a crash never leaves half a file under the path. */
  write(path: string, bytes: Buffer): void {
    const file = this.fileOf(path);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.partial`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      rmSync(temporary, { force: true });
      throw error;
    }
    closeSync(fd);
    renameSync(temporary, file);
  }

  /** Bytes stored under a top-level folder (a participant's photos), leaving out one path about to be replaced. */
  usedBytes(folder: string, except?: string): number {
    const skip = except ? this.fileOf(except) : undefined;
    const walk = (dir: string): number => {
      if (!existsSync(dir)) return 0;
      let total = 0;
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) total += walk(full);
        else if (entry.isFile() && full !== skip) total += statSync(full).size;
      }
      return total;
    };
    return walk(this.fileOf(folder));
  }

  remove(path: string): boolean {
    if (!this.exists(path)) return false;
    rmSync(this.fileOf(path));
    return true;
  }

  /** Copies a study's media into the store under `prefix`, replacing earlier copies of the same names. */
  importFolder(folder: string, prefix: string): void {
    for (const name of readdirSync(folder)) {
      const source = join(folder, name);
      if (!statSync(source).isFile() || !storageSegments(prefix + name)) continue;
      const target = this.fileOf(prefix + name);
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      copyFileSync(source, target);
      chmodSync(target, 0o600);
    }
  }

  /** Relative location within the root, for serving through the static file sender. */
  relative(path: string): string {
    return this.fileOf(path).slice(this.root.length + 1);
  }
}
