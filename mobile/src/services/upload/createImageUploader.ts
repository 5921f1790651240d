import { errorText } from '../../models/errorText';
import { lastPathSegment } from '../device/imageFiles';
import {
  UploadFailure,
  type FormField,
  type ImageUploader,
  type UploadResponse,
} from '../ImageUploader';
import { buildMultipartBody } from './multipart';

export interface ImageUploaderOptions {
  /** `UploadServerBase`: scheme and host, without a trailing slash. */
  baseUrl: string;
  /** The bytes of a picked file (readLocalFile on the phone and on the web). */
  readFile: (localFilePath: string) => Promise<Uint8Array>;
  fetchImpl?: typeof fetch;
  /** Our own upload server checks this bearer token; hosts that need none simply ignore it. */
  getBearerToken?: () => Promise<string | null>;
}

/** The last segment of a local path or file address, extension included. */
export function fileNameOf(path: string): string {
  // File addresses percent-encode their names ("my%20photo.jpg"); plain paths are taken as they are.
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return lastPathSegment(path);
  const segments = path.split('/').filter((s) => s !== '');
  return segments[segments.length - 1] ?? '';
}

export function createImageUploader(options: ImageUploaderOptions): ImageUploader {
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));

  return {
    async postImage(
      endpointPath: string,
      fields: readonly FormField[],
      localFilePath: string,
      fileName?: string | null,
      timeLimitMs?: number | null,
    ): Promise<UploadResponse> {
      if (timeLimitMs != null && !(timeLimitMs > 0)) {
        throw new RangeError(`The time limit must be positive, not ${timeLimitMs}`);
      }
      let bytes: Uint8Array;
      try {
        bytes = await options.readFile(localFilePath);
      } catch (error) {
        throw new Error(`Cannot read ${localFilePath}: ${errorText(error)}`, { cause: error });
      }
      const { body, contentType } = buildMultipartBody(fields, {
        name: 'image',
        fileName: fileName || fileNameOf(localFilePath),
        bytes,
      });

      // The body is one buffer, so the client sends its Content-Length rather than chunks.
      const headers: Record<string, string> = { 'Content-Type': contentType };
      const token = options.getBearerToken ? await options.getBearerToken() : null;
      if (token) headers.Authorization = `Bearer ${token}`;

      const url = options.baseUrl + endpointPath;
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        timeLimitMs == null
          ? null
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, timeLimitMs);

      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers,
          body: body as unknown as BodyInit,
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut) {
          throw new UploadFailure(
            'deadline-exceeded',
            `No answer from ${url} within ${timeLimitMs} ms`,
            { cause: error },
          );
        }
        throw new UploadFailure('unavailable', `Upload to ${url} failed: ${errorText(error)}`, {
          cause: error,
        });
      } finally {
        // The limit covers sending and the arrival of the status, not the body after it.
        if (timer !== null) clearTimeout(timer);
      }

      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        // The status came, the rest of the answer did not: the connection broke.
        throw new UploadFailure(
          'unavailable',
          `Reading the answer of ${url} failed: ${errorText(error)}`,
          { cause: error },
        );
      }
      return { statusCode: response.status, body: text };
    },
  };
}
