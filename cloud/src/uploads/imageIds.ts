/**
 * The forms of the upload server's ids and file names. Every name that reaches a path
 * is checked here first; anything else is refused before the file system is touched.
 */

export const UPLOAD_KINDS = ['banner', 'offer', 'document', 'saleperson'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

export function isUploadKind(value: string): value is UploadKind {
  return (UPLOAD_KINDS as readonly string[]).includes(value);
}

/** The form fields each endpoint takes, in the order the client sends them. */
export const KIND_FIELDS: Record<UploadKind, readonly string[]> = {
  banner: ['image_id'],
  offer: ['image_id'],
  document: ['image_id'],
  saleperson: ['photo_id', 'auth_id'],
};

const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'heic'] as const;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Auth ids are letters and digits (28 of them from our own sign-in, up to 128 elsewhere),
// which keeps the "_" separators of a photo id unambiguous.
const AUTH_ID_FORM = '[A-Za-z0-9]{1,128}';
// What follows "SP_<auth id>_": milliseconds, "_", 12 letters or digits.
const PHOTO_ID_TAIL_FORM = '[0-9]{1,16}_[A-Za-z0-9]{12}';
const AUTH_ID = new RegExp(`^${AUTH_ID_FORM}$`);
const PHOTO_ID_TAIL = new RegExp(`^${PHOTO_ID_TAIL_FORM}$`);
const STORED_PHOTO = new RegExp(
  `^SP_${AUTH_ID_FORM}_${PHOTO_ID_TAIL_FORM}\\.(?:${PHOTO_EXTENSIONS.join('|')})$`,
);

function isImageId(value: string): boolean {
  return UUID_V4.test(value);
}

function isAuthId(value: string): boolean {
  return AUTH_ID.test(value);
}

/** The photo id must carry exactly this auth id: "SP_" + auth id + "_" + millis + "_" + 12 chars. */
function photoIdBelongsTo(photoId: string, authId: string): boolean {
  if (!isAuthId(authId)) return false;
  const prefix = `SP_${authId}_`;
  return photoId.startsWith(prefix) && PHOTO_ID_TAIL.test(photoId.slice(prefix.length));
}

/** Whether `id` is a name under which a file of this kind can be stored and served. */
export function isStoredName(kind: UploadKind, id: string): boolean {
  return kind === 'saleperson' ? STORED_PHOTO.test(id) : isImageId(id);
}

// Control characters, separators of any platform, and encoded separators or dots.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE_FILE_NAME = /[\u0000-\u001f\u007f/\\:]|%(?:00|2e|2f|5c)/i;

/**
 * A picked file's own name, as banner, offer and document uploads send it. It is never
 * used as a path, but names that look like one are refused all the same.
 */
function isSafeClientFileName(name: string): boolean {
  return (
    name.length > 0 && name.length <= 255 && !name.startsWith('..') && !UNSAFE_FILE_NAME.test(name)
  );
}

export type FieldCheck =
  { ok: true; storedName: string } | { ok: false; status: 400 | 403; message: string };

/**
 * Checks the fields and file name of one upload and gives the name it is stored under.
 * `callerUid` is the signed-in user's id, or null for the back office / when sign-in is off.
 */
export function checkUploadFields(
  kind: UploadKind,
  fields: ReadonlyMap<string, string>,
  fileName: string,
  callerUid: string | null,
): FieldCheck {
  if (kind !== 'saleperson') {
    const imageId = fields.get('image_id') ?? '';
    if (!isImageId(imageId)) return refuse(400, 'image_id must be a lower-case version 4 UUID');
    if (!isSafeClientFileName(fileName)) return refuse(400, 'unacceptable file name');
    return { ok: true, storedName: imageId };
  }
  const photoId = fields.get('photo_id') ?? '';
  const authId = fields.get('auth_id') ?? '';
  if (!isAuthId(authId)) return refuse(400, 'auth_id is not an auth id');
  if (!photoIdBelongsTo(photoId, authId)) {
    return refuse(400, 'photo_id must be SP_<auth id>_<milliseconds>_<12 letters or digits>');
  }
  const extension = fileName.startsWith(`${photoId}.`) ? fileName.slice(photoId.length + 1) : '';
  if (!(PHOTO_EXTENSIONS as readonly string[]).includes(extension)) {
    return refuse(400, `file name must be the photo id + .${PHOTO_EXTENSIONS.join('|.')}`);
  }
  if (callerUid !== null && callerUid !== authId) {
    return refuse(403, 'auth_id is not the signed-in user');
  }
  return { ok: true, storedName: fileName };
}

function refuse(status: 400 | 403, message: string): FieldCheck {
  return { ok: false, status, message };
}
