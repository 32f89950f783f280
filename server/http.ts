// Shared helpers of the API plugins: the reply envelope, reading parameters from
// query, form or multipart bodies, and multipart uploads.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface Envelope { code: number; data: unknown }

export const ok = (data: unknown = ''): Envelope => ({ code: 200, data });
export const fail = (code: number, data: unknown = ''): Envelope => ({ code, data });

/** The request's parameters: query string merged with a form-encoded body. */
export function params(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (src: unknown) => {
    if (!src || typeof src !== 'object') return;
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
      else if (Array.isArray(v) && v.length && (typeof v[0] === 'string' || typeof v[0] === 'number')) out[k] = String(v[v.length - 1]);
    }
  };
  add(req.query);
  add(req.body);
  return out;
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

/**
 * Reads a whole multipart body. Files or fields beyond the limits make it fail
 * with the reason; fields come back as text.
 */
export async function readMultipart(
  req: FastifyRequest,
  limits: MultipartLimits,
): Promise<{ fields: Record<string, string>; files: UploadedFile[] } | MultipartError> {
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  if (!req.isMultipart()) return { fields: params(req), files };
  const maxFieldBytes = limits.maxFieldBytes ?? FIELD_BYTES;
  const maxFields = limits.maxFields ?? FIELDS;
  const mb = Math.round(limits.maxFileBytes / (1024 * 1024));
  let completeBody: Promise<boolean> = Promise.resolve(false);
  try {
    const parts = req.parts({ limits: { fileSize: limits.maxFileBytes, files: limits.maxFiles, fieldSize: maxFieldBytes, fields: maxFields } });
    completeBody = closingDelimiter(req);
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.file.truncated) return { error: 'file too large', code: 413, message: `图片过大，单张不能超过${mb}MB` };
        if (data.length === 0) continue;
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) return { error: 'field too long', code: 400, message: '填写的内容过长' };
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { error: 'file too large', code: 413, message: `图片过大，单张不能超过${mb}MB` };
    if (code === 'FST_FILES_LIMIT') return { error: 'too many files', code: 413, message: `图片过多，一次最多${limits.maxFiles}张` };
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return { error: 'too many fields', code: 413, message: '填写的项目过多' };
    return { error: 'malformed', code: 400, message: '上传内容格式错误，请重新提交' };
  }
  // The parser ends quietly when the body stops short; a body without its closing
  // delimiter lost whatever came after the cut.
  if (!(await completeBody)) return { error: 'malformed', code: 400, message: '上传内容格式错误，请重新提交' };
  for (const [k, v] of Object.entries(params(req))) if (!(k in fields)) fields[k] = v;
  return { fields, files };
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

/**
 * Stores an upload under <data>/uploads/<folder>/ with a name of our choosing; returns
 * its public path. The file and its directory entry reach the disk before this
 * returns, so a filing acknowledged afterwards does not point at a picture a power
 * cut took away.
 */
export function saveUpload(dataDir: string, folder: 'avatar' | 'medimg' | 'chat', data: Buffer, ext: string): string {
  const dir = join(dataDir, 'uploads', folder);
  mkdirSync(dir, { recursive: true });
  const name = `${Date.now().toString(36)}_${randomBytes(8).toString('hex')}.${ext}`;
  const fd = openSync(join(dir, name), 'wx');
  try {
    for (let at = 0; at < data.length; ) at += writeSync(fd, data, at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const dirFd = openSync(dir, 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
  return `/uploads/${folder}/${name}`;
}
