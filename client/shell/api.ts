// The request layer: every business operation is one request to posturl + endpoint,
// and its handler gets the reply envelope or nothing, exactly once.
import { dialogs } from '../platform/dialogs';
import { http, type FieldValue } from '../platform/http';
import { posturl } from './config';
import { sameValue } from './values';

export interface Envelope {
  code: unknown;
  data: unknown;
}

export type Handler = (env: Envelope | undefined) => void;
export type Fields = Record<string, FieldValue | undefined>;

/** Success is code 200, by value ("200" too). */
export const isOk = (env: Envelope | undefined): env is Envelope => !!env && sameValue(env.code, 200);

/** True when the envelope's code equals `code` by value. */
export const hasCode = (env: Envelope | undefined, code: number): boolean => !!env && sameValue(env.code, code);

/** The reply envelope of a parsed body, or nothing when the body is not one. */
export function toEnvelope(body: unknown): Envelope | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const b = body as Record<string, unknown>;
  return { code: b.code, data: b.data };
}

/** Reads `data` as an object; anything else gives an empty one. */
export function dataObject(env: Envelope | undefined): Record<string, unknown> {
  const d = env?.data;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

/** Reads `data` as a list; anything else gives an empty one. */
export function dataList(env: Envelope | undefined): Record<string, unknown>[] {
  const d = env?.data;
  return Array.isArray(d) ? d.filter((x) => x && typeof x === 'object') : [];
}

/** A field as text: absent, null and objects give "". */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** What a person is told when something they asked for got no reply. */
export const NO_REPLY = '网络连接失败，请稍后重试';

/**
 * Says that what the person asked for got no reply; the screen stays as it was.
 * The one place for it: requests marked `person` come here, and so do the library's
 * and the chat's own sends.
 */
export function sayNoReply(): void {
  dialogs().toast({ msg: NO_REPLY, duration: 2000, location: 'top' });
}

async function send(req: Parameters<ReturnType<typeof http>['request']>[0], handler?: Handler, person?: boolean): Promise<Envelope | undefined> {
  let env: Envelope | undefined;
  try {
    env = toEnvelope(await http().request(req));
  } catch {
    env = undefined;
  }
  handler?.(env);
  if (!env && person) sayNoReply();
  return env;
}

export interface RequestOptions {
  timeout?: number;
  headers?: Record<string, string>;
  /**
   * A request a person started with a tap (file, pay, grab, confirm, send, save,
   * search), unlike a background load or poll: when it gets no reply the person is
   * told (sayNoReply), after its handler has run.
   */
  person?: boolean;
}

export function get(endpoint: string, params: Fields, handler?: Handler, { person, ...o }: RequestOptions = {}): Promise<Envelope | undefined> {
  return send({ method: 'GET', url: posturl + endpoint, query: params, ...o }, handler, person);
}

export function post(endpoint: string, params: Fields, handler?: Handler, { person, ...o }: RequestOptions = {}): Promise<Envelope | undefined> {
  return send({ method: 'POST', url: posturl + endpoint, form: params, ...o }, handler, person);
}

/** A POST with files: each file is one part under its field name; a list repeats the name. */
export function postFiles(
  endpoint: string,
  params: Fields,
  files: Record<string, string | string[]>,
  handler?: Handler,
  { person, ...o }: RequestOptions = {},
): Promise<Envelope | undefined> {
  return send({ method: 'POST', url: posturl + endpoint, form: params, files, ...o }, handler, person);
}

/** The SMS code request takes the phone number as a path segment and nothing else. */
export function getSms(phone: string, handler?: Handler): Promise<Envelope | undefined> {
  return send({ method: 'GET', url: posturl + 'getsms/m/' + encodeURIComponent(phone) }, handler);
}
