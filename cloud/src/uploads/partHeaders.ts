/**
 * The header lines of a multipart/form-data body: the request's Content-Type (for its
 * boundary) and each part's header block. Strict on purpose: whatever two parsers could read
 * differently (a folded line, a bare CR or LF, a repeated header or parameter, an encoded
 * filename*) is refused instead of guessed at.
 */

/** Bytes of one part's header block, its closing empty line included. */
export const MAX_HEADER_BYTES = 4096;
/** Header lines of one part. */
export const MAX_HEADER_LINES = 8;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Letters, digits and '()+_,-./:=? and space, never as the last character.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
// Field values: visible ASCII, space, tab and the bytes past 0x7f (UTF-8 read as latin1).
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[\t ]*(.*?)[\t ]*$/s;

export interface PartHeaders {
  name: string;
  /** Present on file parts only. */
  filename?: string;
}

/** The boundary of a multipart/form-data type, or null for any other type or a bad boundary. */
export function formBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const slash = /^([^;]*);?(.*)$/s.exec(contentType);
  if (!slash || slash[1].trim().toLowerCase() !== 'multipart/form-data') return null;
  const params = parseParams(slash[2] === '' ? '' : `;${slash[2]}`);
  const boundary = params?.get('boundary');
  return boundary !== undefined && BOUNDARY.test(boundary) ? boundary : null;
}

/**
 * One part's header block, as bytes read as latin1 without its closing empty line. Null when
 * it breaks a rule: each line "name: value", no control characters, one Content-Disposition
 * "form-data" with a name, parameters once each.
 */
export function parsePartHeaders(block: string): PartHeaders | null {
  const lines = block === '' ? [] : block.split('\r\n');
  if (lines.length > MAX_HEADER_LINES) return null;
  let disposition: string | null = null;
  for (const line of lines) {
    // A line starting with white space (a folded line) fails here too.
    const match = HEADER_LINE.exec(line);
    if (!match || !FIELD_VALUE.test(match[2])) return null;
    if (match[1].toLowerCase() !== 'content-disposition') continue;
    if (disposition !== null) return null;
    disposition = match[2];
  }
  if (disposition === null) return null;
  const semicolon = disposition.indexOf(';');
  const type = semicolon === -1 ? disposition : disposition.slice(0, semicolon);
  if (type.trim().toLowerCase() !== 'form-data') return null;
  const params = parseParams(semicolon === -1 ? '' : disposition.slice(semicolon));
  // The filename* form is forbidden in form data; what it would decode to is not looked at.
  if (!params || params.has('filename*')) return null;
  const name = params.get('name');
  if (name === undefined) return null;
  const filename = params.get('filename');
  return filename === undefined
    ? { name: utf8(name) }
    : { name: utf8(name), filename: utf8(filename) };
}

/**
 * `*( OWS ";" OWS name "=" ( token / quoted-string ) ) OWS`, names compared without case.
 * Null when malformed or when a name comes twice.
 */
function parseParams(text: string): Map<string, string> | null {
  const params = new Map<string, string>();
  let i = 0;
  const skipSpace = () => {
    while (text[i] === ' ' || text[i] === '\t') i++;
  };
  for (;;) {
    skipSpace();
    if (i === text.length) return params;
    if (text[i++] !== ';') return null;
    skipSpace();
    const equals = text.indexOf('=', i);
    if (equals === -1) return null;
    const name = text.slice(i, equals).toLowerCase();
    if (!TOKEN.test(name) || params.has(name)) return null;
    i = equals + 1;
    let value: string;
    if (text[i] === '"') {
      const quoted = readQuoted(text, i);
      if (!quoted) return null;
      [value, i] = quoted;
    } else {
      const end = /[\t ;]/.exec(text.slice(i))?.index ?? text.length - i;
      value = text.slice(i, i + end);
      if (!TOKEN.test(value)) return null;
      i += end;
    }
    params.set(name, value);
  }
}

/** The quoted string at `start` (its opening quote) and the index past its closing quote. */
function readQuoted(text: string, start: number): [string, number] | null {
  let value = '';
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '"') return [value, i + 1];
    if (c === '\\') {
      i++;
      if (i === text.length) return null;
    }
    // Control characters cannot be in the block any more; a backslash only escapes.
    value += text[i];
  }
  return null;
}

/** Header bytes read as latin1, read again as the UTF-8 that clients send. */
function utf8(latin1: string): string {
  return Buffer.from(latin1, 'latin1').toString('utf8');
}
