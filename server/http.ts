// Shared helpers of the API plugins: the reply envelope, reading parameters from
// query, form or multipart bodies, and multipart uploads.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, constants as fsConstants, createWriteStream, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Envelope { code: number; data: unknown }

export const ok = (data: unknown = ''): Envelope => ({ code: 200, data });
export const fail = (code: number, data: unknown = ''): Envelope => ({ code, data });

/**
 * Waits for this request's turn at work that holds the event loop for a while (a
 * list of 200 orders is a couple of milliseconds of reading and encoding). Such
 * requests go one per turn of the loop, in the order they came: fifty arriving
 * together were answered back to back in one turn, and every timer, socket and
 * other request of the server waited the whole time. Between two of them the loop
 * goes round and serves whatever else is due.
 */
export function inTurn(): Promise<void> {
  return new Promise((resolve) => {
    turns.push(resolve);
    if (turns.length === 1) setImmediate(nextTurn);
  });
}
const turns: (() => void)[] = [];
function nextTurn(): void {
  // The request's own work runs in the microtasks right after this, before the loop
  // goes on; the next one waits for the next turn's immediates.
  turns.shift()?.();
  if (turns.length) setImmediate(nextTurn);
}

/** The request's parameters: query string merged with a form-encoded body. */
export function params(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  addParams(out, req.query);
  addParams(out, req.body);
  return out;
}

function addParams(out: Record<string, string>, src: unknown): void {
  if (!src || typeof src !== 'object') return;
  for (const k in src) {
    if (!Object.hasOwn(src, k)) continue;
    const v = (src as Record<string, unknown>)[k];
    if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
    else if (Array.isArray(v) && v.length && (typeof v[0] === 'string' || typeof v[0] === 'number')) out[k] = String(v[v.length - 1]);
  }
}

export interface UploadedFile { field: string; filename: string; mimetype: string; data: Buffer }

export interface MultipartLimits {
  maxFileBytes: number;
  maxFiles: number;
  /** Longest text field in bytes; a longer one is refused, never cut. */
  maxFieldBytes?: number;
  maxFields?: number;
}

/** What went wrong with a multipart body, in words the person filing can act on. */
export type MultipartError = {
  error: 'file too large' | 'too many files' | 'field too long' | 'too many fields' | 'malformed';
  /** The envelope code of the refusal: 413 for too much, 400 for a body that is wrong. */
  code: 400 | 413;
  message: string;
};

const FIELD_BYTES = 64 * 1024;
const FIELDS = 200;

/** A file part kept on disk while its request is read; see receiveMultipart. */
export interface ReceivedFile {
  field: string;
  filename: string;
  mimetype: string;
  /** Where the part was written, in the data folder's incoming area. */
  path: string;
  size: number;
  /** The first bytes, enough to tell a picture's format. */
  head: Buffer;
}

/** A refusal made while the body is read (a field naming another user): reading stops. */
export interface BodyRefusal { refused: Envelope }

type FilePart = { fieldname: string; filename: string; mimetype: string; file: NodeJS.ReadableStream & { truncated: boolean } };

/**
 * Walks a multipart body part by part, handing each file part to `onFile` while it
 * streams and each text field to `onField` as it arrives; an answer from `onField`
 * stops reading there. Files or fields beyond the limits make it fail with the
 * reason; fields come back as text, query parameters filling in what the body lacks.
 */
async function walkMultipart<F>(
  req: FastifyRequest,
  limits: MultipartLimits,
  onFile: (part: FilePart) => Promise<F | undefined>,
  onField?: (name: string, value: string) => Envelope | undefined,
): Promise<{ fields: Record<string, string>; files: F[] } | MultipartError | BodyRefusal> {
  const fields: Record<string, string> = {};
  const files: F[] = [];
  if (!req.isMultipart()) {
    const all = params(req);
    for (const [k, v] of Object.entries(all)) {
      const refused = onField?.(k, v);
      if (refused) return { refused };
    }
    return { fields: all, files };
  }
  const maxFieldBytes = limits.maxFieldBytes ?? FIELD_BYTES;
  const maxFields = limits.maxFields ?? FIELDS;
  const mb = Math.round(limits.maxFileBytes / (1024 * 1024));
  const tooLarge: MultipartError = { error: 'file too large', code: 413, message: `图片过大，单张不能超过${mb}MB` };
  let completeBody: Promise<boolean> = Promise.resolve(false);
  try {
    const parts = req.parts({ limits: { fileSize: limits.maxFileBytes, files: limits.maxFiles, fieldSize: maxFieldBytes, fields: maxFields } });
    completeBody = closingDelimiter(req);
    for await (const part of parts) {
      if (part.type === 'file') {
        const got = await onFile(part as unknown as FilePart);
        if (part.file.truncated) return tooLarge;
        if (got !== undefined) files.push(got);
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) return { error: 'field too long', code: 400, message: '填写的内容过长' };
        const value = String(part.value ?? '');
        const refused = onField?.(part.fieldname, value);
        if (refused) return { refused };
        fields[part.fieldname] = value;
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge;
    if (code === 'FST_FILES_LIMIT') return { error: 'too many files', code: 413, message: `图片过多，一次最多${limits.maxFiles}张` };
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return { error: 'too many fields', code: 413, message: '填写的项目过多' };
    return { error: 'malformed', code: 400, message: '上传内容格式错误，请重新提交' };
  }
  // The parser ends quietly when the body stops short; a body without its closing
  // delimiter lost whatever came after the cut.
  if (!(await completeBody)) return { error: 'malformed', code: 400, message: '上传内容格式错误，请重新提交' };
  for (const [k, v] of Object.entries(params(req))) {
    if (k in fields) continue;
    const refused = onField?.(k, v);
    if (refused) return { refused };
    fields[k] = v;
  }
  return { fields, files };
}

/** Reads a whole multipart body, each file into memory: for bodies of a few small files. */
export async function readMultipart(
  req: FastifyRequest,
  limits: MultipartLimits,
): Promise<{ fields: Record<string, string>; files: UploadedFile[] } | MultipartError> {
  const r = await walkMultipart<UploadedFile>(req, limits, async (part) => {
    const chunks: Buffer[] = [];
    for await (const chunk of part.file) if (!part.file.truncated) chunks.push(chunk as Buffer);
    const data = Buffer.concat(chunks);
    return data.length && !part.file.truncated ? { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data } : undefined;
  });
  return 'refused' in r ? { error: 'malformed', code: 400, message: '上传内容格式错误，请重新提交' } : r;
}

const HEAD_BYTES = 16;
export const incomingDir = (dataDir: string) => join(dataDir, 'incoming');

/**
 * Reads a multipart body, streaming each file part to a file of its own in the data
 * folder's incoming area, so a body of many large pictures never sits in memory.
 * `onField` sees each text field as it arrives and may refuse the request there.
 * Whatever the outcome, the caller ends with `discard`, which removes the files not
 * moved into place by keepUpload.
 */
export async function receiveMultipart(
  req: FastifyRequest,
  dataDir: string,
  limits: MultipartLimits,
  onField?: (name: string, value: string) => Envelope | undefined,
): Promise<{ result: { fields: Record<string, string>; files: ReceivedFile[] } | MultipartError | BodyRefusal; discard: () => void }> {
  const dir = incomingDir(dataDir);
  const written: string[] = [];
  const discard = () => {
    for (const f of written.splice(0)) rmSync(f, { force: true });
  };
  const result = await walkMultipart<ReceivedFile>(
    req,
    limits,
    async (part) => {
      mkdirSync(dir, { recursive: true });
      const path = join(dir, randomBytes(12).toString('hex'));
      written.push(path);
      let head = Buffer.alloc(0);
      let size = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES);
          size += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(part.file, count, createWriteStream(path, { flags: 'wx' }));
      if (size === 0 || part.file.truncated) return undefined;
      return { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path, size, head };
    },
    onField,
  );
  return { result, discard };
}

/**
 * Watches the body stream as the multipart parser reads it (both are attached in
 * the same tick, so neither misses a chunk) and tells, once it has ended, whether
 * its tail holds the closing delimiter "--boundary--".
 */
function closingDelimiter(req: FastifyRequest): Promise<boolean> {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(req.headers['content-type'] ?? '');
  const closing = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}--`);
  const keep = closing.length + 512;
  let tail = Buffer.alloc(0);
  return new Promise((resolve) => {
    if (!boundary) return resolve(false);
    const raw = req.raw;
    if (raw.readableEnded) return resolve(false);
    raw.on('data', (chunk: Buffer) => {
      tail = Buffer.concat([tail, chunk]);
      if (tail.length > keep) tail = tail.subarray(tail.length - keep);
    });
    raw.once('end', () => resolve(tail.includes(closing)));
    raw.once('close', () => resolve(tail.includes(closing)));
  });
}

/**
 * The first text field longer than its limit (in characters), as the refusal to
 * send; undefined when every field fits. Values are never cut to fit.
 */
export function overLimit(fields: Record<string, string | undefined>, limits: Record<string, [number, string]>): Envelope | undefined {
  for (const [k, [max, label]] of Object.entries(limits)) {
    const v = fields[k];
    if (v !== undefined && [...v].length > max) return fail(400, `${label}不能超过${max}个字`);
  }
  return undefined;
}

/** Tells a picture's format from its first bytes; the file name and declared type are not trusted. */
export function sniffImage(data: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length > 6 && (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (data.length > 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/** Writes what is still buffered of the file (or a directory's entries) to the disk. */
function syncToDisk(path: string, flags: string): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts a file where it belongs. The upload directory may be on another file system
 * than the data folder's incoming area (a share several nodes use): there a rename
 * fails with EXDEV, and the file is copied (never over an existing one), brought to
 * the disk, and only then removed from the incoming area.
 */
export function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  try {
    copyFileSync(from, to, fsConstants.COPYFILE_EXCL);
    syncToDisk(to, 'r+');
  } catch (err) {
    // A half-written copy is ours to remove; a file that was there already is not.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') rmSync(to, { force: true });
    throw err;
  }
  rmSync(from, { force: true });
}

/**
 * Moves a received file to <uploads>/<folder>/ (the server's upload directory,
 * `app.uploadsDir`) under a name of our choosing; returns its public path. The file
 * and its directory entry reach the disk before this returns, so a filing
 * acknowledged afterwards does not point at a picture a power cut took away.
 */
export function keepUpload(app: { uploadsDir: string }, folder: 'avatar' | 'medimg' | 'chat', file: ReceivedFile, ext: string): string {
  const dir = join(app.uploadsDir, folder);
  mkdirSync(dir, { recursive: true });
  const name = `${Date.now().toString(36)}_${randomBytes(8).toString('hex')}.${ext}`;
  syncToDisk(file.path, 'r+');
  moveFile(file.path, join(dir, name));
  syncToDisk(dir, 'r');
  return `/uploads/${folder}/${name}`;
}
