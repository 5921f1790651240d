import type { FormField, ImageUploader, UploadResponse } from '../services/ImageUploader';

export interface RecordedUpload {
  endpointPath: string;
  fields: FormField[];
  localFilePath: string;
  fileName: string | null;
  timeLimitMs: number | null;
}

type Answer = UploadResponse | Error;

/** An uploader for screen tests: answers from a script (200 by default) and keeps every request. */
export class ScriptedImageUploader implements ImageUploader {
  readonly uploads: RecordedUpload[] = [];
  private readonly answers: Answer[] = [];

  /** Queues the answers of the next uploads, in order: a status code or an error to raise. */
  answerNext(...answers: Array<number | Error>): this {
    for (const a of answers) {
      this.answers.push(typeof a === 'number' ? { statusCode: a, body: '' } : a);
    }
    return this;
  }

  async postImage(
    endpointPath: string,
    fields: readonly FormField[],
    localFilePath: string,
    fileName?: string | null,
    timeLimitMs?: number | null,
  ): Promise<UploadResponse> {
    this.uploads.push({
      endpointPath,
      fields: [...fields],
      localFilePath,
      fileName: fileName ?? null,
      timeLimitMs: timeLimitMs ?? null,
    });
    const answer = this.answers.shift() ?? { statusCode: 200, body: '' };
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
