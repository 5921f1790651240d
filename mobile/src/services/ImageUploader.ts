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
