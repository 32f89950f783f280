// The mediators' side of a case: the task board (awaitmediate/), the permission to
// take orders (isjoinorders/), the own-case list (mediatelist/), taking a case
// (affirmmediate/) and confirming its completion (mediateachieve/).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { gzipSync } from 'node:zlib';
import { actingAs, knownSessionOf } from '../auth.ts';
import type { Sql } from '../db/sql.ts';
import { DEFAULT_AVATAR_PATH } from '../files.ts';
import { fail, ok, params } from '../http.ts';
import { recordTakenOrder } from './orders.ts';
import { recordMediationIncome } from './wallet.ts';
import { categoryNames } from '../domain/catalogue.ts';
import { appointment, isMediator, loadCase, MODE_NAMES, neutralise, STATE, type CaseRow } from '../domain/cases.ts';
import { displayTime } from '../domain/time.ts';

/** Cap on one board reply; the oldest waiting cases beyond it show once newer ones are taken. */
const BOARD_LIMIT = 200;
/** Board replies kept for as many hosts (the address phones reach this server by). */
const BOARD_HOSTS = 8;
/** How long a board version with no change heard of since is taken as current. */
const VERSION_KEPT_MS = 250;
/** One page of a mediator's own cases: a few screens of a phone. */
export const MY_PAGE = 20;

interface EncodedReply { plain: Buffer; gzip: () => Buffer }

/** True when the request takes gzip (browsers always do; "gzip;q=0" refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  // Phones send one of a few headers, on every request: each is read once.
  let takes = gzipAnswers.get(text);
  if (takes === undefined) {
    takes = readAcceptsGzip(text);
    if (gzipAnswers.size >= HEADERS_KEPT) gzipAnswers.clear();
    gzipAnswers.set(text, takes);
  }
  return takes;
}

const HEADERS_KEPT = 100;
const gzipAnswers = new Map<string, boolean>();

function readAcceptsGzip(text: string): boolean {
  return text.split(',').some((part) => {
    const [name, ...opts] = part.trim().split(';');
    if (name.trim().toLowerCase() !== 'gzip' && name.trim() !== '*') return false;
    const q = opts.map((o) => /^\s*q=([\d.]+)\s*$/.exec(o)).find(Boolean);
    return !q || Number(q[1]) > 0;
  });
}

type WaitingRow = Pick<CaseRow, 'id' | 'mtype' | 'categories' | 'reason' | 'anday' | 'antime' | 'created_at'> & { applicant_avatar: string };
type MyRow = Pick<CaseRow, 'id' | 'mstate' | 'mtype' | 'categories' | 'reason' | 'anday' | 'antime'>;
interface BoardRow { mmid: number; avatar: string; mtype: string; mclass: string; antime: string; reason: string; addtime: string }

interface Account {
  id: number;
  utype: number;
  may_take: number;
}

/**
 * Who may read the board, kept briefly per account: every mediator asks for it every
 * ten seconds, and an account's type and right to take cases change seldom (never
 * through this server); a change is seen within ACCOUNT_KEPT_MS.
 */
const ACCOUNT_KEPT_MS = 1000;
const ACCOUNTS_KEPT = 20_000;
const knownAccounts = new WeakMap<Sql, Map<number, { account: Account | undefined; until: number }>>();

function accountsOf(db: Sql): Map<number, { account: Account | undefined; until: number }> {
  let kept = knownAccounts.get(db);
  if (!kept) knownAccounts.set(db, (kept = new Map()));
  return kept;
}

/** The account as memory has it now, without a promise; undefined when the store must be asked. */
function knownAccount(db: Sql, id: number): { account: Account | undefined } | undefined {
  const seen = accountsOf(db).get(id);
  return seen && seen.until > Date.now() ? seen : undefined;
}

async function account(db: Sql, id: number): Promise<Account | undefined> {
  const seen = knownAccount(db, id);
  if (seen) return seen.account;
  const now = Date.now();
  const found = await db.get<Account>('SELECT id, utype, may_take FROM users WHERE id = ?', id);
  const kept = accountsOf(db);
  if (kept.size >= ACCOUNTS_KEPT) kept.clear();
  kept.set(id, { account: found, until: now + ACCOUNT_KEPT_MS });
  return found;
}

/**
 * The board sends picture addresses whole: the base of this server (PACTEO_HOSTURL,
 * read when the server starts) plus the stored path. Without it the base is the
 * address the phone asked, one of a few hosts, each checked once; any other host
 * text answers localhost. (Reading the environment on every request cost the
 * board a microsecond each.)
 */
function imageBases(): (protocol: string, host: string) => string {
  const configured = process.env.PACTEO_HOSTURL?.replace(/\/+$/, '');
  if (configured) return () => configured;
  const seen = new Map<string, string>();
  return (protocol, host) => {
    const key = protocol + ' ' + host;
    let base = seen.get(key);
    if (base === undefined) {
      base = `${protocol}://${/^[A-Za-z0-9.-]+(:\d+)?$/.test(host) ? host : 'localhost'}`;
      if (seen.size >= 64) seen.clear();
      seen.set(key, base);
    }
    return base;
  };
}

/** The query a phone's board request carries: its user's number and nothing else. */
const LANE_QUERY = /^\?uid=(\d{1,15})$/;

export default async function board(app: FastifyInstance) {
  const db = app.db;
  const baseOf = imageBases();
  const imageBase = (req: FastifyRequest) => baseOf(req.protocol, req.host);

  app.get('/isjoinorders/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const me = await account(db, Number(p.uid));
    return me && isMediator(me.utype) && me.may_take ? ok('') : fail(400, '没有接单权限');
  });

  // The board is the same for every mediator: it is built once per change of the
  // waiting cases (board_version moves with each) and the finished reply is shared.
  // Picture addresses carry the host the phone asked, so one reply is kept per host.
  const BOARD_VERSION = 'SELECT v FROM board_version WHERE id = 1';
  const WAITING = `SELECT c.id, c.mtype, c.categories, c.reason, c.anday, c.antime, c.created_at, u.avatar AS applicant_avatar
     FROM cases c JOIN users u ON u.id = c.uid
     WHERE c.mstate = ${STATE.filed} ORDER BY c.created_at DESC, c.id DESC LIMIT ${BOARD_LIMIT}`;
  interface Built { version: number; rows: BoardRow[]; replies: Map<string, EncodedReply> }
  let built: Built | undefined;
  // The build under way: the requests that find the same new version wait for it
  // instead of reading the waiting cases once each.
  let building: { version: number; done: Promise<Built> } | undefined;

  const build = async (version: number): Promise<Built> => {
    // Read after the version, the rows are at least as new as it: a change between
    // the two reads only makes the next request build again, never keeps a stale board.
    const waiting = await db.all<WaitingRow>(WAITING);
    const rows: BoardRow[] = [];
    for (const r of waiting) {
      rows.push({
        mmid: r.id,
        avatar: r.applicant_avatar || DEFAULT_AVATAR_PATH,
        mtype: MODE_NAMES[r.mtype] ?? '',
        mclass: await categoryNames(db, r.categories),
        antime: appointment(r),
        reason: r.reason,
        addtime: displayTime(r.created_at),
      });
    }
    return { version, rows, replies: new Map() };
  };

  // Every mediator's request needs the version: it is kept in memory until the store
  // says the table may have moved (after a write of this node, or another node's write
  // announced), and read again at least every VERSION_KEPT_MS. Requests while it is
  // being read share that read: on PostgreSQL a hundred requests at once make one
  // round trip, not a hundred waiting for the pool's connections.
  const boardVersionKnown = db.watch<number>(BOARD_VERSION, 'board_version', VERSION_KEPT_MS);
  const boardVersion = async (): Promise<number> => Number(await boardVersionKnown());

  const currentBoard = async (): Promise<Built> => {
    const version = await boardVersion();
    if (built?.version === version) return built;
    let job = building;
    if (job?.version !== version) {
      const started = { version, done: build(version) };
      building = job = started;
      // Only the build started last is kept: a slower one of an older version, ending
      // after it, must not put its board back.
      started.done.then(
        (b) => {
          if (building !== started) return;
          building = undefined;
          built = b;
        },
        () => {
          if (building === started) building = undefined;
        },
      );
    }
    return job.done;
  };

  const boardReply = async (base: string): Promise<EncodedReply> => {
    const board = await currentBoard();
    let body = board.replies.get(base);
    if (body === undefined) {
      // Kept encoded, so a request costs no serialising and no encoding; the gzip form
      // is made once too, the first time a phone that takes it asks.
      const plain = Buffer.from(
        JSON.stringify(board.rows.length ? ok(board.rows.map((r) => ({ ...r, avatar: base + r.avatar }))) : fail(400, '暂无调解单')),
      );
      let gzip: Buffer | undefined;
      body = { plain, gzip: () => (gzip ??= gzipSync(plain)) };
      if (board.replies.size >= BOARD_HOSTS) board.replies.clear();
      board.replies.set(base, body);
    }
    return body;
  };

  const mayTake = (me: Account | undefined) => !!me && isMediator(me.utype) && !!me.may_take;

  const sendBoard = (req: FastifyRequest, reply: FastifyReply, body: EncodedReply) => {
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (acceptsGzip(req.headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(body.gzip());
    return reply.send(body.plain);
  };

  /**
   * The finished reply when memory holds all a request needs (a known live session of
   * the mediator, an account that may take cases, the current board with its reply for
   * this host); undefined when anything must be asked of the store or built.
   */
  const inMemory = (session: string | null | undefined, uid: number, base: () => string): EncodedReply | undefined => {
    if (!session) return undefined;
    const me = knownAccount(db, uid);
    if (!me || !mayTake(me.account)) return undefined;
    const version = boardVersionKnown.known();
    if (!version || built?.version !== Number(version.value)) return undefined;
    return built.replies.get(base());
  };

  const boardAsked = async (req: FastifyRequest, reply: FastifyReply, uid: string | undefined) => {
    if (!(await actingAs(db, req, reply, uid))) return reply;
    const me = await account(db, Number(uid));
    // The applicants' accounts of their disputes are for the mediators who may take
    // cases; anyone else (a self-registered "mediator" among them) sees an empty board
    // and the banner telling the account it may not take orders.
    if (!mayTake(me)) return ok([]);
    return sendBoard(req, reply, await boardReply(imageBase(req)));
  };

  // Every mediator asks every ten seconds, and between changes of the waiting cases
  // all a request needs is in memory: it is then answered at once, without the dozen
  // promises the checks make on their way through the store (a tenth of the
  // request's time, and half of what it left to the collector).
  app.get('/awaitmediate/', (req, reply) => {
    const uid = params(req).uid;
    const body = inMemory(knownSessionOf(db, req.raw.socket, req.cookies, uid), Number(uid), () => imageBase(req));
    if (!body) return boardAsked(req, reply, uid);
    sendBoard(req, reply, body);
  });

  // The same answer before the framework (lanes.ts), for the requests phones send
  // (?uid=N, taking gzip), when memory holds it whole. The framework's work would
  // have been most of such a request's cost. Anything else goes to the route above:
  // a request the cross-site check refuses, one whose host or scheme a proxy names,
  // one that takes no gzip (the framework packs it its own way), one with a body,
  // and every refusal.
  app.lanes.add(`${app.prefix}/awaitmediate/`, (req, res) => {
    const h = req.headers;
    if (h['sec-fetch-site'] === 'cross-site' || h['x-forwarded-host'] !== undefined || h['x-forwarded-proto'] !== undefined) return false;
    if (!h.cookie || !acceptsGzip(h['accept-encoding']) || h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    const url = req.url!;
    const uid = LANE_QUERY.exec(url.slice(url.indexOf('?')))?.[1];
    if (!uid) return false;
    const socket = req.socket as typeof req.socket & { encrypted?: boolean };
    const session = knownSessionOf(db, socket, app.parseCookie(h.cookie), uid);
    const body = inMemory(session, Number(uid), () => baseOf(socket.encrypted ? 'https' : 'http', h.host ?? ''));
    if (!body) return false;
    const gzip = body.gzip();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding', 'content-encoding': 'gzip', 'content-length': gzip.length });
    res.end(gzip);
    return true;
  });

  // A mediator's own cases, a page at a time, newest taken first. `lastid` (the last
  // case the phone shows) asks for the page after it; without it the first page comes.
  const MY_FIRST = `SELECT id, mstate, mtype, categories, reason, anday, antime FROM cases
     WHERE muid = ? AND mstate <> ${STATE.cancelled} ORDER BY mtime DESC, id DESC LIMIT ${MY_PAGE}`;
  const MY_AFTER = `SELECT id, mstate, mtype, categories, reason, anday, antime FROM cases
     WHERE muid = ? AND mstate <> ${STATE.cancelled} AND (mtime, id) < (?, ?) ORDER BY mtime DESC, id DESC LIMIT ${MY_PAGE}`;
  const CURSOR = 'SELECT mtime FROM cases WHERE id = ? AND muid = ?';

  app.post('/mediatelist/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    if (p.gen !== 'my') return fail(400, '列表类型错误');
    const me = Number(p.uid);
    let rows: MyRow[];
    if (p.lastid === undefined || p.lastid === '') {
      rows = await db.all<MyRow>(MY_FIRST, me);
    } else {
      const last = /^\d{1,15}$/.test(p.lastid) ? Number(p.lastid) : undefined;
      const mtime = last === undefined ? undefined : await db.value<number | null>(CURSOR, last, me);
      if (last === undefined || mtime === undefined) return fail(400, '列表位置错误');
      rows = await db.all<MyRow>(MY_AFTER, me, mtime, last);
    }
    if (!rows.length) return fail(400, '暂无内容');
    const list = [];
    for (const r of rows) {
      list.push({
        id: r.id,
        mstate: r.mstate,
        mtype_cn: MODE_NAMES[r.mtype] ?? '',
        reason_cn: r.reason,
        antime_cn: appointment(r),
        mclass_cn: await categoryNames(db, r.categories),
      });
    }
    return ok(list);
  });

  app.post('/affirmmediate/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const me = await account(db, Number(p.uid));
    const row = await loadCase(db, p.id);
    if (!row) return fail(404, '调解单不存在');
    if (!me || !isMediator(me.utype) || !me.may_take || row.uid === me.id) return fail(501, '无法接单,请提交资质审核在接单');
    // One statement decides: of two mediators grabbing at once exactly one changes the row.
    // From then on the applicant owes the case: its unpaid order is recorded with it.
    // A refused grab reads the state it met, which may have changed since the case was
    // read above (its applicant cancelling meanwhile).
    const refused = await db.tx(async (tx) => {
      const { changes } = await tx.run(
        'UPDATE cases SET muid = ?, mtime = ?, mstate = ? WHERE id = ? AND mstate = ? AND muid IS NULL',
        me.id, Date.now(), STATE.taken, row.id, STATE.filed,
      );
      if (!changes) return { mstate: await tx.value<number>('SELECT mstate FROM cases WHERE id = ?', row.id) };
      await recordTakenOrder(tx, row);
      return undefined;
    });
    if (refused) return refused.mstate === STATE.cancelled ? fail(404, '调解单已取消') : fail(500, '对不起,此单已被其他调解员抢单');
    const applicant = await db.value<string>('SELECT moblie FROM users WHERE id = ?', row.uid);
    // The reason goes straight into the acceptance notice; it must not carry a separator.
    return ok({ id: row.id, reason: neutralise(row.reason), mmoblie: applicant ?? '' });
  });

  app.get('/mediateachieve/', async (req, reply) => {
    const p = params(req);
    if (!(await actingAs(db, req, reply, p.uid))) return reply;
    const row = await loadCase(db, p.mid);
    if (!row) return fail(404, '调解单不存在');
    if (row.muid !== Number(p.uid)) return fail(403, '只有接单调解员可以确认完成');
    // The completion and the mediator's income from it are one write.
    const done = await db.tx(async (tx) => {
      const { changes } = await tx.run(
        'UPDATE cases SET mstate = ?, completed_at = ? WHERE id = ? AND mstate IN (?, ?)',
        STATE.completed, Date.now(), row.id, STATE.taken, STATE.paid,
      );
      if (changes) await recordMediationIncome(tx, row.id);
      return changes;
    });
    return done ? ok('') : fail(409, '当前状态不能确认完成');
  });
}
