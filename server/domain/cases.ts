// The case vocabulary every part of the back end shares: who mediates, the modes
// and states of a case and their names, the stored row, and the record the client
// reads of a case (mediatedetail/, order details, income records).
import type { Sql } from '../db/sql.ts';
import { categoryNames } from './catalogue.ts';
import { displayTime } from './time.ts';

/** User types that work as mediators (medal ranks) or lawyers (grades). */
export const MEDIATOR_TYPES = [2, 3, 4, 6, 7, 8, 9] as const;
export const isMediator = (utype: unknown) => MEDIATOR_TYPES.includes(Number(utype) as (typeof MEDIATOR_TYPES)[number]);

export const STATE = { filed: 0, taken: 1, paid: 2, completed: 3, cancelled: -1 } as const;

/** How the board and the lists name a mode. */
export const MODE_NAMES: Record<number, string> = { 1: '在线视频调解', 2: '申请人到调解中心', 3: '调解员上门调解' };

export interface CaseRow {
  id: number;
  uid: number;
  mtype: number;
  mstate: number;
  categories: string;
  reason: string;
  serapply: string;
  passivity: string;
  anday: string;
  antime: string;
  lon: number | null;
  lat: number | null;
  map: string;
  pictures: string;
  muid: number | null;
  mtime: number | null;
  created_at: number;
  paid_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
}

export interface Party { name: string; moblie: string }

export const appointment = (row: Pick<CaseRow, 'anday' | 'antime'>) => [row.anday, row.antime].filter(Boolean).join(' ');

const jsonList = <T>(s: string): T[] => {
  try {
    const v = JSON.parse(s);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
};

export const loadCase = async (db: Sql, id: unknown): Promise<CaseRow | undefined> =>
  /^\d+$/.test(String(id ?? '')) ? await db.get<CaseRow>('SELECT * FROM cases WHERE id = ?', Number(id)) : undefined;

/** The full record the client reads from mediatedetail/ (and the case part of an order). */
export async function caseRecord(db: Sql, row: CaseRow) {
  const taker = row.muid ? await db.get<{ name: string; moblie: string }>('SELECT name, moblie FROM users WHERE id = ?', row.muid) : undefined;
  return {
    id: row.id,
    uid: row.uid,
    mtype: row.mtype,
    mstate: row.mstate,
    addtime: displayTime(row.created_at),
    antime: appointment(row),
    mclass: await categoryNames(db, row.categories),
    reason: row.reason,
    serapply: jsonList<Party>(row.serapply),
    passivity: jsonList<Party>(row.passivity),
    map: row.map,
    lat: row.lat ?? '',
    lon: row.lon ?? '',
    picser: jsonList<string>(row.pictures),
    muid: row.muid ?? '',
    mname: taker?.name ?? '',
    mmoblie: taker?.moblie ?? '',
    mtime: displayTime(row.mtime),
    // When the case was paid, "" while it is not: a second phone of the applicant must
    // not be offered to pay a case that is paid (the taken and paid states differ
    // only on the server).
    paytime: row.paid_at === null ? '' : displayTime(row.paid_at),
  };
}

// The dispatchers split pushed texts on these separators, so the applicant's own
// words must not be able to turn a task notice into another kind of notice.
export const neutralise = (s: string) => s.replace(/%{2,}/g, '%').replace(/@{2,}/g, '@').replace(/#{2,}/g, '#');
