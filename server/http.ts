// Shared helpers of the API plugins: the reply envelope, reading parameters from
// query, form or multipart bodies, and multipart uploads.
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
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

export interface MultipartLimits { maxFileBytes: number; maxFiles: number }

/**
 * Reads a whole multipart body. Files beyond the limits make it fail with a
 * reason; fields come back as text.
 */
export async function readMultipart(
  req: FastifyRequest,
  limits: MultipartLimits,
): Promise<{ fields: Record<string, string>; files: UploadedFile[] } | { error: string }> {
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  if (!req.isMultipart()) return { fields: params(req), files };
  try {
    for await (const part of req.parts({ limits: { fileSize: limits.maxFileBytes, files: limits.maxFiles } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.file.truncated) return { error: 'file too large' };
        if (data.length === 0) continue;
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
      } else {
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (e) {
    return { error: (e as Error).message || 'bad multipart body' };
  }
  for (const [k, v] of Object.entries(params(req))) if (!(k in fields)) fields[k] = v;
  return { fields, files };
}

/** Tells a picture's format from its first bytes; the file name and declared type are not trusted. */
export function sniffImage(data: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length > 6 && (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (data.length > 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return undefined;
}

/** Stores an upload under <data>/uploads/<folder>/ with a name of our choosing; returns its public path. */
export function saveUpload(dataDir: string, folder: 'avatar' | 'medimg' | 'chat', data: Buffer, ext: string): string {
  const dir = join(dataDir, 'uploads', folder);
  mkdirSync(dir, { recursive: true });
  const name = `${Date.now().toString(36)}_${randomBytes(8).toString('hex')}.${ext}`;
  writeFileSync(join(dir, name), data);
  return `/uploads/${folder}/${name}`;
}
