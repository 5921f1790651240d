/** Realtime database keys and paths, with the wire's rules, answered as invalid arguments. */

import * as wire from '@salesperson/wire';
import { CloudError } from './errors.js';

/** A key or path the database would refuse; answered as any other invalid argument. */
export class PathError extends CloudError {
  constructor(message: string) {
    super('invalid-argument', message);
    this.name = 'PathError';
  }
}

function asPathError<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof wire.WireError) throw new PathError(error.message);
    throw error;
  }
}

/** Throws PathError when `key` cannot be one segment of a path. */
export function checkKey(key: string): void {
  asPathError(() => wire.checkKey(key));
}

/** "" and "/" are the root; one leading and one trailing slash are ignored, empty segments are not. */
export function splitPath(path: string): string[] {
  return asPathError(() => wire.splitPath(path));
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}
