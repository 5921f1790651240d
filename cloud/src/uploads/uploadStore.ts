import { linkSync, mkdirSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { PRIVATE_DIR } from '../lib/privateFiles.js';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fsyncDirectory, fsyncDirectorySync } from '../lib/fsync.js';
import { SharedFlush } from '../lib/sharedFlush.js';
import { isStoredName, UPLOAD_KINDS, type UploadKind } from './imageIds.js';
import { imageContentType, SNIFF_BYTES } from './imageType.js';

const INCOMING = '.incoming';

export interface UploadStoreOptions {
  /** Makes a kind folder's entries durable; fsync of the folder unless given. */
  syncDir?: (dir: string) => Promise<void>;
}

export interface StoredFile {
  handle: FileHandle;
  size: number;
  contentType: string;
}

/**
 * The uploads folder: one subfolder per kind, files under their stored names, and a
 * folder for uploads still arriving. Callers check names with `isStoredName` first.
 */
export class UploadStore {
  readonly incomingDir: string;
  // Uploads finishing together share one flush of their folder.
  private readonly folderFlush: Record<UploadKind, SharedFlush>;

  constructor(
    readonly root: string,
    options: UploadStoreOptions = {},
  ) {
    const syncDir = options.syncDir ?? fsyncDirectory;
    this.incomingDir = join(root, INCOMING);
    const flushOf = (kind: UploadKind): SharedFlush => {
      const dir = join(root, kind);
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
      return new SharedFlush(() => syncDir(dir));
    };
    this.folderFlush = Object.fromEntries(
      UPLOAD_KINDS.map((kind) => [kind, flushOf(kind)]),
    ) as Record<UploadKind, SharedFlush>;
    mkdirSync(this.incomingDir, { recursive: true, mode: PRIVATE_DIR });
    fsyncDirectorySync(root);
    // Leftovers of uploads cut off by a stop are never finished.
    for (const name of readdirSync(this.incomingDir)) {
      rmSync(join(this.incomingDir, name), { force: true, recursive: true });
    }
  }

  pathOf(kind: UploadKind, storedName: string): string {
    if (!isStoredName(kind, storedName)) throw new Error('not a stored name');
    return join(this.root, kind, storedName);
  }

  /**
   * Moves a finished (already fsynced) temporary file into place; a hard link never
   * replaces an existing file, so of two uploads with one id exactly one wins. The new
   * name is flushed before this settles, so a stored file survives a crash once answered.
   * False when the id is taken.
   */
  async commit(tempPath: string, kind: UploadKind, storedName: string): Promise<boolean> {
    let finalPath: string;
    try {
      finalPath = this.pathOf(kind, storedName);
      linkSync(tempPath, finalPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      // The temporary name only: the file is a plain one, so no folder walk is needed.
      unlinkQuietly(tempPath);
    }
    try {
      await this.folderFlush[kind].request();
    } catch (error) {
      // Not known to be durable: it must not be answered, so it must not stay either.
      rmSync(finalPath, { force: true });
      throw error;
    }
    return true;
  }

  /** Opens a stored file for serving; null when there is none. */
  async openStored(kind: UploadKind, storedName: string): Promise<StoredFile | null> {
    if (!isStoredName(kind, storedName)) return null;
    let handle: FileHandle;
    try {
      handle = await open(this.pathOf(kind, storedName), 'r');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR') return null;
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        await handle.close();
        return null;
      }
      const head = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
      const contentType =
        imageContentType(head.subarray(0, bytesRead)) ?? 'application/octet-stream';
      return { handle, size: stat.size, contentType };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
