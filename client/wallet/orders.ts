// The order records as the order list and the order details read them.
import { dataObject, text, type Envelope } from '../shell/api';
import { sameValue } from '../shell/values';

/**
 * Turns loosely typed order records from the server into the fixed shapes the order list and the
 * order details read. A list row goes through readOrder, and actionsOf then picks its buttons from
 * the payment time and state that readOrder left unconverted. A details answer goes through
 * readDetails, which always fills oarr and adds the case, group or group-forming part only when
 * the answer carries it.
 */
export interface OrderRow {
  id: string;
  oid: string;
  otype: string;
  otype_cn: string;
  starttime: string;
  paytime: unknown;
  paytime_cn: string;
  price: string;
  mstate: unknown;
  /** What an unpaid order pays for: its case, or its categories and number of lawyers. */
  mid: string;
  mactype: string;
  macnumb: string;
}

/**
 * Null, arrays and primitives become an empty record, so reading a field of a missing nested part
 * gives undefined instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function readOrder(r: Record<string, unknown>): OrderRow {
  return {
    id: text(r.id),
    oid: text(r.oid),
    otype: text(r.otype),
    otype_cn: text(r.otype_cn),
    starttime: text(r.starttime),
    paytime: r.paytime,
    paytime_cn: text(r.paytime_cn),
    price: text(r.price),
    mstate: obj(r.other).mstate,
    mid: text(r.mid),
    mactype: text(r.mactype),
    macnumb: text(r.macnumb),
  };
}

/** Which buttons a card carries, tested in this order. */
export type OrderActions = 'pay' | 'rate' | 'running';
export function actionsOf(o: OrderRow): OrderActions {
  // Tested before the state, so an unpaid order gives 'pay' even with mstate 3. Only null and
  // undefined count as unpaid, which is why readOrder must pass paytime on raw; an empty string
  // would count as paid.
  if (o.paytime === undefined || o.paytime === null) return 'pay';
  // Compared by value: 3 and "3" both give 'rate', while a missing mstate falls through to
  // 'running'.
  if (sameValue(o.mstate, 3)) return 'rate';
  return 'running';
}

export interface Party {
  name: string;
  moblie: string;
}

export interface OrderDetails {
  oarr: Record<string, string>;
  marr?: {
    id: string;
    mtype: unknown;
    mstate: unknown;
    serapply: Party[];
    passivity: Party[];
    fields: Record<string, string>;
    map?: string;
    picser: string[];
  };
  garr?: { groupid: string; gtitle: string; fields: Record<string, string> };
  /** A paid consultation whose group was never formed: what forming it needs. */
  formgroup?: { oid: string; types: string; penum: string };
}

const parties = (v: unknown): Party[] =>
  Array.isArray(v) ? v.map((p) => ({ name: text(obj(p).name), moblie: text(obj(p).moblie) })) : [];

const texts = (rec: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, text(rec[k])]));

export function readDetails(env: Envelope): OrderDetails {
  const d = dataObject(env);
  const out: OrderDetails = { oarr: texts(obj(d.oarr), ['oid', 'ispay', 'userid', 'starttime', 'paytime', 'couprice', 'price']) };
  if (d.marr && typeof d.marr === 'object') {
    const m = obj(d.marr);
    out.marr = {
      id: text(m.id),
      mtype: m.mtype,
      mstate: m.mstate,
      serapply: parties(m.serapply),
      passivity: parties(m.passivity),
      fields: texts(m, ['mtype_cn', 'antime', 'reason', 'muid', 'mtime', 'mclass']),
      ...(m.map === undefined || m.map === null ? {} : { map: text(m.map) }),
      picser: Array.isArray(m.picser) ? m.picser.map(text).filter(Boolean) : [],
    };
  }
  // A group that exists wins: formgroup is looked at only when garr is absent or not an object.
  if (d.garr && typeof d.garr === 'object') {
    const g = obj(d.garr);
    out.garr = { groupid: text(g.groupid), gtitle: text(g.gtitle), fields: texts(g, ['gtitle', 'lawyers', 'bestlawyer', 'gtypes', 'gcretime', 'govetime']) };
  } else if (d.formgroup && typeof d.formgroup === 'object') {
    const f = texts(obj(d.formgroup), ['oid', 'types', 'penum']);
    // Forming needs all three values, so one empty text leaves formgroup unset.
    if (f.oid && f.types && f.penum) out.formgroup = { oid: f.oid, types: f.types, penum: f.penum };
  }
  return out;
}
