// The mediation case as the client reads it. The back end owns every case; screens
// fetch a case by id when they open and forget it when they close. This module
// knows the record's fields and list forms, the modes and how each screen names
// them, what the client makes of `mstate`, and the two shared requests.
import { get, isOk, text, dataObject, type Envelope, type Handler, type RequestOptions } from './api';
import { hosturl } from './config';
import { uid, username } from './session';
import { sameValue } from './values';

/** A case id as it travels: page parameter `id`, request parameter `mid`. */
export type CaseId = string | number;

export interface Party {
  name: string;
  /** Phone number as typed; never checked for form. */
  moblie: string;
}

/** The full record: `data` of a successful `mediatedetail/`. Texts are shown as received. */
export interface CaseRecord {
  /** Applicant's account id. */
  uid: string;
  mtype: string;
  mstate: string;
  addtime: string;
  antime: string;
  mclass: string;
  reason: string;
  serapply: Party[];
  passivity: Party[];
  /** Site address; empty when the case has no site. */
  map: string;
  lat: string;
  lon: string;
  /** File names under /uploads/medimg/. */
  picser: string[];
  /** Taker's account id, name and mobile (also the taker's push address); empty until taken. */
  muid: string;
  mname: string;
  mmoblie: string;
  /** When the case was paid; empty while it is not (or when the server does not say). */
  paytime: string;
}

/** One element of `mediatelist/` (the mediator's own cases). */
export interface CaseSummary {
  id: string;
  mstate: string;
  mtype_cn: string;
  reason_cn: string;
  antime_cn: string;
  mclass_cn: string;
}

/** One element of `awaitmediate/` (the task board). */
export interface WaitingTask {
  mmid: string;
  avatar: string;
  mtype: string;
  mclass: string;
  antime: string;
  reason: string;
  addtime: string;
}

/** The case part (`marr`) of `orderdetails/`. */
export interface OrderCase {
  id: string;
  mtype: string;
  mstate: string;
  mtype_cn: string;
  antime: string;
  reason: string;
  serapply: Party[];
  passivity: Party[];
  map: string;
  mclass: string;
  picser: string[];
  muid: string;
  /** When the mediator took the case. */
  mtime: string;
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});

function parties(v: unknown): Party[] {
  if (!Array.isArray(v)) return [];
  return v.map((p) => ({ name: text(obj(p).name), moblie: text(obj(p).moblie) }));
}

function names(v: unknown): string[] {
  return Array.isArray(v) ? v.map(text).filter((s) => s !== '') : [];
}

/** Reads a full record; missing or mistyped members read as empty. */
export function readCase(data: unknown): CaseRecord {
  const d = obj(data);
  return {
    uid: text(d.uid),
    mtype: text(d.mtype),
    mstate: text(d.mstate),
    addtime: text(d.addtime),
    antime: text(d.antime),
    mclass: text(d.mclass),
    reason: text(d.reason),
    serapply: parties(d.serapply),
    passivity: parties(d.passivity),
    map: text(d.map),
    lat: text(d.lat),
    lon: text(d.lon),
    picser: names(d.picser),
    muid: text(d.muid),
    mname: text(d.mname),
    mmoblie: text(d.mmoblie),
    paytime: text(d.paytime),
  };
}

/** A case is paid once the server gives its payment time. */
export const isPaid = (r: CaseRecord): boolean => r.paytime.trim() !== '';

export function readSummary(data: unknown): CaseSummary {
  const d = obj(data);
  return {
    id: text(d.id),
    mstate: text(d.mstate),
    mtype_cn: text(d.mtype_cn),
    reason_cn: text(d.reason_cn),
    antime_cn: text(d.antime_cn),
    mclass_cn: text(d.mclass_cn),
  };
}

export function readWaitingTask(data: unknown): WaitingTask {
  const d = obj(data);
  return {
    mmid: text(d.mmid),
    avatar: text(d.avatar),
    mtype: text(d.mtype),
    mclass: text(d.mclass),
    antime: text(d.antime),
    reason: text(d.reason),
    addtime: text(d.addtime),
  };
}

export function readOrderCase(data: unknown): OrderCase {
  const d = obj(data);
  return {
    id: text(d.id),
    mtype: text(d.mtype),
    mstate: text(d.mstate),
    mtype_cn: text(d.mtype_cn),
    antime: text(d.antime),
    reason: text(d.reason),
    serapply: parties(d.serapply),
    passivity: parties(d.passivity),
    map: text(d.map),
    mclass: text(d.mclass),
    picser: names(d.picser),
    muid: text(d.muid),
    mtime: text(d.mtime),
  };
}

// ---- modes ----

export const MODE_VIDEO = 1;
export const MODE_CENTRE = 2;
export const MODE_SITE = 3;

/** Where a mode is named; each place has its own fixed text. */
export type ModeScreen = 'filing' | 'payment' | 'details' | 'notice';

const MODE_TEXTS: Record<ModeScreen, Record<number, string>> = {
  filing: { 1: '视频调解', 3: '调解员上门' },
  payment: { 1: '视频调解', 2: '就近调解', 3: '调解员上门' },
  details: { 1: '在线视频调解', 2: '申请人到调解中心', 3: '调解员上门调解' },
  notice: { 1: '在线视频', 2: '去调解中心', 3: '调解员上门' },
};

/** The text by which `screen` names mode `mtype` ("1" and 1 alike); "" for an unknown mode. */
export function modeText(screen: ModeScreen, mtype: unknown): string {
  for (const [k, v] of Object.entries(MODE_TEXTS[screen])) if (sameValue(k, mtype)) return v;
  return '';
}

/** Price key of a mode in `getconfig/`. */
export function priceKey(mtype: unknown): 'videoprice' | 'rimprice' | 'siteprice' | undefined {
  if (sameValue(mtype, MODE_VIDEO)) return 'videoprice';
  if (sameValue(mtype, MODE_CENTRE)) return 'rimprice';
  if (sameValue(mtype, MODE_SITE)) return 'siteprice';
  return undefined;
}

// ---- states ----

/** The client tells apart only 0 (waiting), 3 (completed) and everything else (taken). */
export type CaseState = 'waiting' | 'taken' | 'completed';

export function readState(mstate: unknown): CaseState {
  if (sameValue(mstate, 0)) return 'waiting';
  if (sameValue(mstate, 3)) return 'completed';
  return 'taken';
}

export const isWaiting = (mstate: unknown) => readState(mstate) === 'waiting';
export const isCompleted = (mstate: unknown) => readState(mstate) === 'completed';
/** Taken by a mediator and not completed (any value other than 0 and 3). */
export const isTaken = (mstate: unknown) => readState(mstate) === 'taken';

// ---- order and payment kinds sent to saveorder/ ----

export const OTYPE_MEDIATION = 3;
export const OTYPE_CONSULTATION = 2;
export const PAYTYPE_WECHAT = 1;

// ---- pictures ----

/** Address of a case picture from its file name. */
export const pictureUrl = (file: string): string => hosturl + '/uploads/medimg/' + file;

// ---- notices relayed through masssend/ ----

/** Acceptance notice, mediator to applicant: "{case_id}@@调解内容：{reason}". */
export const acceptanceNotice = (id: CaseId, reason: string): string => `${id}@@调解内容：${reason}`;
/** Payment notice, applicant to mediator: "{case_id}%%{mtype}". */
export const paymentNotice = (id: CaseId, mtype: unknown): string => `${id}%%${text(mtype)}`;

// ---- shared requests ----

/**
 * Fetches one case for the signed-in user. The handler gets the envelope (or
 * nothing) and, on 200, the record read defensively.
 */
export function mediatedetail(
  id: CaseId,
  handler?: (record: CaseRecord | undefined, env: Envelope | undefined) => void,
): Promise<Envelope | undefined> {
  return get('mediatedetail/', { mid: id, uid: uid() }, wrap(handler));
}

/** The same fetch as the video room makes it: by the session's `username`. */
export function mediatedetailByUsername(
  id: CaseId,
  handler?: (record: CaseRecord | undefined, env: Envelope | undefined) => void,
): Promise<Envelope | undefined> {
  return get('mediatedetail/', { mid: id, username: username() }, wrap(handler));
}

function wrap(handler?: (record: CaseRecord | undefined, env: Envelope | undefined) => void): Handler | undefined {
  if (!handler) return undefined;
  return (env) => {
    handler(isOk(env) ? readCase(dataObject(env)) : undefined, env);
  };
}

/** Cancels a case for the signed-in user; 200 = cancelled. `o.person`: the person asked for it. */
export function mediatecancel(id: CaseId, handler?: Handler, o: RequestOptions = {}): Promise<Envelope | undefined> {
  return get('mediatecancel/', { mid: id, uid: uid() }, handler, o);
}
