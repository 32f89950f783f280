// Driving routes for the navigation view: GET /geo/route?from=lon,lat&to=lon,lat
// answers {points: [[lon, lat], ...], routed}. Coordinates are GCJ-02 both ways.
// Without a road network on the machine the route is the straight line between the
// two points (routed false). With PACTEO_ROUTING_URL set to an OSRM-compatible
// routing service (its HTTP API speaks WGS-84), the route follows its roads; a
// service that fails or is slow gives the straight line instead, so navigation
// never waits on it. Only a signed-in phone is answered: the routing service is
// ours to pay for, not a relay for anyone who finds the address.
import type { FastifyInstance } from 'fastify';
import gcoord from 'gcoord';
import { sessionUsers } from '../auth.ts';
import { fail, ok, params } from '../http.ts';

const ROUTE_TIMEOUT_MS = 5000;
/** A longer geometry is cut down to this many points; the view needs no more. */
const MAX_POINTS = 2000;
const MAX_BODY = 4 * 1024 * 1024;

type Point = [number, number];

function point(v: string | undefined): Point | undefined {
  const m = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec((v ?? '').trim());
  if (!m) return undefined;
  const lon = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lon) <= 180 && Math.abs(lat) <= 90 ? [lon, lat] : undefined;
}

const round6 = (n: number) => +n.toFixed(6);
const toWgs = (p: Point) => gcoord.transform(p, gcoord.GCJ02, gcoord.WGS84) as Point;
const toGcj = (p: Point) => {
  const [x, y] = gcoord.transform(p, gcoord.WGS84, gcoord.GCJ02) as Point;
  return [round6(x), round6(y)] as Point;
};

function thin(points: Point[]): Point[] {
  if (points.length <= MAX_POINTS) return points;
  const step = (points.length - 1) / (MAX_POINTS - 1);
  return Array.from({ length: MAX_POINTS }, (_, i) => points[Math.round(i * step)]!);
}

/** The road route from an OSRM-compatible service, or undefined when it gives none. */
async function routed(base: string, from: Point, to: Point): Promise<Point[] | undefined> {
  const [a, b] = [toWgs(from), toWgs(to)];
  const url = `${base.replace(/\/+$/, '')}/route/v1/driving/${a[0]},${a[1]};${b[0]},${b[1]}?overview=full&geometries=geojson`;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(ROUTE_TIMEOUT_MS) });
    if (!res.ok) return undefined;
    const body = await res.text();
    if (body.length > MAX_BODY) return undefined;
    const coords = (JSON.parse(body) as { routes?: { geometry?: { coordinates?: unknown } }[] }).routes?.[0]?.geometry?.coordinates;
    if (!Array.isArray(coords) || coords.length < 2) return undefined;
    const pts: Point[] = [];
    for (const c of coords) {
      if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return undefined;
      pts.push(toGcj([Number(c[0]), Number(c[1])]));
    }
    return thin(pts);
  } catch {
    return undefined;
  }
}

export default async function routeService(app: FastifyInstance, opts: { routingUrl?: string }): Promise<void> {
  const base = opts.routingUrl ?? process.env.PACTEO_ROUTING_URL ?? '';
  app.get('/geo/route', async (req) => {
    if ((await sessionUsers(app.db, req)).length === 0) return fail(403, '未登录或无权操作');
    const p = params(req);
    const from = point(p.from);
    const to = point(p.to);
    if (!from || !to) return fail(400, '坐标错误');
    const roads = base ? await routed(base, from, to) : undefined;
    return ok(roads ? { points: roads, routed: true } : { points: [from, to], routed: false });
  });
}
