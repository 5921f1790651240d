import { randomUUID } from 'node:crypto';
import fs, { closeSync, linkSync, mkdirSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { PRIVATE_DIR, PRIVATE_FILE } from '../lib/privateFiles.js';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fsyncDirectory, fsyncDirectorySync } from '../lib/fsync.js';
import { SharedFlush } from '../lib/sharedFlush.js';
import { isStoredName, UPLOAD_KINDS, type UploadKind } from './imageIds.js';
import { imageContentType, SNIFF_BYTES } from './imageType.js';
import type { TempFile } from './receiveUpload.js';

const INCOMING = '.incoming';
/** How the temporary file created ahead is named, until an upload that took it is done. */
export const READY_PREFIX = 'ready-';

export interface UploadStoreOptions {
  /** Makes a kind folder's entries durable; fsync of the folder unless given. */
  syncDir?: (dir: string) => Promise<void>;
  /** Keeps one temporary file created ahead for the next upload (see `takeTemp`). */
  keepReady?: boolean;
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
  // One temporary file created ahead on the I/O pool, so an upload need not wait for its create.
  private spare: TempFile | null = null;
  private spareOpening: Promise<void> | null = null;
  private keepingReady: boolean;

  constructor(
    readonly root: string,
    options: UploadStoreOptions = {},
  ) {
    const syncDir = options.syncDir ?? fsyncDirectory;
    this.keepingReady = options.keepReady ?? false;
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
    // Leftovers of uploads cut off by a stop are never finished, nor is a file made ahead used.
    for (const name of readdirSync(this.incomingDir)) {
      rmSync(join(this.incomingDir, name), { force: true, recursive: true });
    }
    this.prepareSpare();
  }

  /**
   * Hands out the temporary file opened ahead, if it is ready, and starts opening the next;
   * null when none is ready (the caller opens its own). The caller owns the file it is given.
   */
  takeTemp(): TempFile | null {
    const spare = this.spare;
    this.spare = null;
    this.prepareSpare();
    return spare;
  }

  /**
   * Settles once the file being made ahead (if any) can be handed out: it is on disk a moment
   * before its create has answered, and only then can `takeTemp` give it.
   */
  async spareMade(): Promise<void> {
    await this.spareOpening;
  }

  /** Closes and removes the temporary file held ready; none is made after this. */
  async close(): Promise<void> {
    this.keepingReady = false;
    await this.spareOpening;
    this.dropSpare();
  }

  private prepareSpare(): void {
    if (this.spare || this.spareOpening || !this.keepingReady) return;
    const path = join(this.incomingDir, `${READY_PREFIX}${randomUUID()}.part`);
    this.spareOpening = new Promise((resolve) =>
      fs.open(path, 'wx', PRIVATE_FILE, (error, fd) => {
        this.spareOpening = null;
        // A failed create is left to the upload's own open, which then answers its error.
        if (!error) {
          this.spare = { path, fd };
          if (!this.keepingReady) this.dropSpare();
        }
        resolve();
      }),
    );
  }

  private dropSpare(): void {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return;
    closeSync(spare.fd);
    unlinkQuietly(spare.path);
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
    // Gone already, or its folder is: nothing is left to remove.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
}
