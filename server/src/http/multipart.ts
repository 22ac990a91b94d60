// A multipart/form-data reader for the forms this server takes: fields as text, files as bytes handed on as they
// arrive. It reads a part's headers and finds its end with one search of the body each, where the general parser
// made a stream and several events of every part: a saved invoice with 500 lines is 4,000 fields.

/** A failure the form reader maps to its answer, by the codes the multipart plugin gives. */
export class MultipartError extends Error {
  constructor(
    readonly code: 'FST_FILES_LIMIT' | 'FST_FIELDS_LIMIT' | 'FST_PARTS_LIMIT' | 'FST_MALFORMED',
    message: string,
  ) {
    super(message);
  }
}

export type MultipartLimits = {
  fileSize: number;
  files: number;
  fields: number;
  fieldSize: number;
  parts: number;
  headerPairs: number;
};

export type PartStart =
  { type: 'field'; name: string } | { type: 'file'; name: string; filename: string; mimetype: string };

export type MultipartHandlers = {
  field: (name: string, value: string, isTruncated: boolean) => void;
  /** A file part begins; its bytes follow through `fileData`, then `fileEnd` with whether it was cut at the limit. */
  fileStart: (part: Extract<PartStart, { type: 'file' }>) => void;
  fileData: (bytes: Buffer) => void;
  fileEnd: (isTruncated: boolean) => void;
};

/** A part's headers may take this much, as the general parser allows. */
const MAX_HEADER_BYTES = 80 * 1024;
const CRLF_CRLF = Buffer.from('\r\n\r\n');
const PLAIN_FIELD = /^content-disposition:[ \t]*form-data;[ \t]*name="([^"\\\r\n]*)"$/i;

/** The boundary a Content-Type names, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return match?.[1] ?? match?.[2];
}

/** The parameters of a header such as Content-Disposition, names in lower case; the extended form decoded. */
export function headerParameters(value: string): { kind: string; parameters: Map<string, string> } {
  const parameters = new Map<string, string>();
  let at = value.indexOf(';');
  const kind = (at < 0 ? value : value.slice(0, at)).trim().toLowerCase();
  while (at >= 0 && at < value.length) {
    at += 1;
    while (value[at] === ' ' || value[at] === '\t') at += 1;
    const equals = value.indexOf('=', at);
    if (equals < 0) break;
    const name = value.slice(at, equals).trim().toLowerCase();
    let text = '';
    at = equals + 1;
    if (value[at] === '"') {
      at += 1;
      while (at < value.length && value[at] !== '"') {
        if (value[at] === '\\' && at + 1 < value.length) at += 1;
        text += value[at];
        at += 1;
      }
      at = value.indexOf(';', at);
    } else {
      const end = value.indexOf(';', at);
      text = value.slice(at, end < 0 ? undefined : end).trim();
      at = end;
    }
    if (name.endsWith('*')) {
      // RFC 5987: charset'language'percent-encoded bytes.
      const match = /^([^']*)'[^']*'(.*)$/.exec(text);
      if (match === null) continue;
      try {
        const bytes = Buffer.from(
          match[2].replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        );
        parameters.set(name.slice(0, -1), new TextDecoder(match[1] || 'utf-8').decode(bytes));
      } catch {
        // An unknown charset: the plain form, if any, stands.
      }
    } else {
      parameters.set(name, text);
    }
  }
  return { kind, parameters };
}

/** The last segment of a client's path, as browsers and the general parser give it. */
function baseName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '.' || name === '..' ? '' : name;
}

function decoded(bytes: Buffer, charset: string): string {
  if (charset === 'utf-8' || charset === 'utf8') return bytes.toString('utf8');
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return bytes.toString('utf8');
  }
}

type Part =
  | { type: 'field'; name: string; charset: string; chunks: Buffer[]; size: number; isTruncated: boolean }
  | { type: 'file'; size: number; isTruncated: boolean }
  | { type: 'skip' };

/**
 * Reads a form's body pushed in chunks, calling the handlers as fields and files complete. `push` throws a
 * MultipartError for a malformed body or a limit passed; `end` checks that the closing boundary came.
 */
export class MultipartReader {
  private readonly delimiter: Buffer;
  // The body starts with the first delimiter, which has no line break before it: one is supplied.
  private pending: Buffer = Buffer.from('\r\n');
  private state: 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done' = 'preamble';
  private part: Part = { type: 'skip' };
  private parts = 0;
  private files = 0;
  private fields = 0;

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits,
    private readonly handlers: MultipartHandlers,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get isDone(): boolean {
    return this.state === 'done';
  }

  push(chunk: Buffer): void {
    if (this.state === 'done') return;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    let at = 0;
    for (;;) {
      if (this.state === 'preamble' || this.state === 'body') {
        const found = this.pending.indexOf(this.delimiter, at);
        if (found < 0) {
          // Keep what could be the start of a delimiter; the rest is the part's.
          const keep = Math.min(this.pending.length - at, this.delimiter.length - 1);
          const end = this.pending.length - keep;
          if (this.state === 'body' && end > at) this.partData(this.pending.subarray(at, end));
          at = end;
          break;
        }
        if (this.state === 'body') {
          if (found > at) this.partData(this.pending.subarray(at, found));
          this.partEnd();
        }
        at = found + this.delimiter.length;
        this.state = 'after-delimiter';
      }
      if (this.state === 'after-delimiter') {
        // "--" closes the form; else optional padding and a line break open a part.
        if (this.pending.length - at < 2) break;
        if (this.pending[at] === 0x2d && this.pending[at + 1] === 0x2d) {
          this.state = 'done';
          this.pending = Buffer.alloc(0);
          return;
        }
        let end = at;
        while (end < this.pending.length && (this.pending[end] === 0x20 || this.pending[end] === 0x09)) end += 1;
        if (end + 2 > this.pending.length) break;
        if (this.pending[end] !== 0x0d || this.pending[end + 1] !== 0x0a)
          throw new MultipartError('FST_MALFORMED', 'No line break after a boundary');
        at = end + 2;
        this.state = 'headers';
      }
      if (this.state === 'headers') {
        if (this.pending.length - at < 2) break;
        let headerText = '';
        let bodyAt = at + 2;
        // A part without headers has its blank line at once.
        if (this.pending[at] !== 0x0d || this.pending[at + 1] !== 0x0a) {
          const end = this.pending.indexOf(CRLF_CRLF, at);
          if (end < 0) {
            if (this.pending.length - at > MAX_HEADER_BYTES)
              throw new MultipartError('FST_MALFORMED', 'A part header is too long');
            break;
          }
          headerText = this.pending.toString('latin1', at, end);
          bodyAt = end + 4;
        }
        this.partStart(headerText);
        at = bodyAt;
        this.state = 'body';
      }
    }
    this.pending = at >= this.pending.length ? Buffer.alloc(0) : this.pending.subarray(at);
  }

  end(): void {
    if (this.state !== 'done') throw new MultipartError('FST_MALFORMED', 'Unexpected end of form');
  }

  private partStart(headerText: string): void {
    this.parts += 1;
    if (this.parts > this.limits.parts) throw new MultipartError('FST_PARTS_LIMIT', 'reach parts limit');
    // The common field, as browsers and the app write it, without the general reading of its header.
    const plain = PLAIN_FIELD.exec(headerText);
    if (plain !== null && !/[\x80-\xff]/.test(plain[1])) {
      if (this.fields === this.limits.fields) throw new MultipartError('FST_FIELDS_LIMIT', 'reach fields limit');
      this.fields += 1;
      this.part = { type: 'field', name: plain[1], charset: 'utf-8', chunks: [], size: 0, isTruncated: false };
      return;
    }
    const headers = new Map<string, string>();
    let pairs = 0;
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0 || pairs >= this.limits.headerPairs) continue;
      pairs += 1;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      // Header bytes are read as Latin-1; a name or file name in them is UTF-8.
      if (!headers.has(name))
        headers.set(name, /[\x80-\xff]/.test(value) ? Buffer.from(value, 'latin1').toString('utf8') : value);
    }
    this.part = { type: 'skip' };
    const disposition = headers.get('content-disposition');
    if (disposition === undefined) return;
    const { kind, parameters } = headerParameters(disposition);
    if (kind !== 'form-data') return;
    const name = parameters.get('name');
    const filename = parameters.get('filename');
    if (name === undefined || /[\r\n]/.test(name) || (filename !== undefined && /[\r\n]/.test(filename))) return;
    const contentType = headerParameters(headers.get('content-type') ?? 'text/plain');
    const mimetype = contentType.kind === '' ? 'text/plain' : contentType.kind;
    if (filename !== undefined) {
      if (this.files === this.limits.files) throw new MultipartError('FST_FILES_LIMIT', 'reach files limit');
      this.files += 1;
      this.part = { type: 'file', size: 0, isTruncated: false };
      this.handlers.fileStart({ type: 'file', name, filename: baseName(filename), mimetype });
      return;
    }
    if (this.fields === this.limits.fields) throw new MultipartError('FST_FIELDS_LIMIT', 'reach fields limit');
    this.fields += 1;
    const charset = (contentType.parameters.get('charset') ?? 'utf-8').toLowerCase();
    this.part = { type: 'field', name, charset, chunks: [], size: 0, isTruncated: false };
  }

  private partData(bytes: Buffer): void {
    const { part } = this;
    if (part.type === 'skip' || part.isTruncated) return;
    const limit = part.type === 'file' ? this.limits.fileSize : this.limits.fieldSize;
    const room = limit - part.size;
    const taken = bytes.length > room ? bytes.subarray(0, room) : bytes;
    part.size += taken.length;
    if (bytes.length > room) part.isTruncated = true;
    if (taken.length === 0) return;
    if (part.type === 'file') this.handlers.fileData(taken);
    else part.chunks.push(taken);
  }

  private partEnd(): void {
    const { part } = this;
    this.part = { type: 'skip' };
    if (part.type === 'file') this.handlers.fileEnd(part.isTruncated);
    else if (part.type === 'field')
      this.handlers.field(
        part.name,
        decoded(part.chunks.length === 1 ? part.chunks[0] : Buffer.concat(part.chunks), part.charset),
        part.isTruncated,
      );
  }
}
