/** The client of the image upload server. */

export type FormField = readonly [name: string, value: string];

export interface UploadResponse {
  statusCode: number;
  body: string;
}

export interface ImageUploader {
  /**
   * POSTs `fields` in order, then the file as the part "image", to the upload server base + `endpointPath`.
   * `timeLimitMs` bounds the wait for the response status. Throws when the file cannot be
   * read, the request cannot be sent or answered, or the time limit passes.
   */
  postImage(
    endpointPath: string,
    fields: readonly FormField[],
    localFilePath: string,
    fileName?: string | null,
    timeLimitMs?: number | null,
  ): Promise<UploadResponse>;
}

/** A request that did not reach the server (`unavailable`) or got no status in time. */
export class UploadFailure extends Error {
  constructor(
    readonly code: 'unavailable' | 'deadline-exceeded',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UploadFailure';
  }
}

/** An answer other than 200, as the screens name it; the status says why (507: no room). */
export class UploadRefused extends Error {
  constructor(readonly statusCode: number) {
    super(`Server error: ${statusCode}`);
    this.name = 'UploadRefused';
  }
}

/** Only 200 means the file was stored; 201, 204 and every other status are refusals. */
export function isUploadAccepted(statusCode: number): boolean {
  return statusCode === 200;
}

export const UploadEndpoints = {
  banner: '/saledata/banner/banner.php',
  offer: '/saledata/offer/offer.php',
  document: '/saledata/document/document.php',
  saleperson: '/saledata/saleperson/saleperson.php',
} as const;

export type UploadKind = keyof typeof UploadEndpoints;

/** The public address of a stored file, formed by the client. */
export function storedFileAddress(base: string, kind: UploadKind, id: string): string {
  return `${base}/saledata/${kind}/assets/${id}`;
}
