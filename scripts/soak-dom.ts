import { writeFileSync } from 'node:fs';
// What a soak run measures in the test DOM: live event listeners (added and not
// removed, on targets still in the document, or the window and document themselves;
// listeners on nodes that left the document go with those nodes) and the heap.
// Import it before anything adds listeners.

// Held weakly, so that counting keeps no removed node alive.
const counts = new WeakMap<EventTarget, number>();
const targets = new Set<WeakRef<EventTarget>>();
// The test DOM's own EventTarget (not the runtime's global one).
let proto: EventTarget = Object.getPrototypeOf(document);
while (!Object.prototype.hasOwnProperty.call(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto);
const add = proto.addEventListener;
const remove = proto.removeEventListener;
// A collected target leaves the set by itself, so the count's own records do not grow with the run.
const gone = new FinalizationRegistry<WeakRef<EventTarget>>((ref) => targets.delete(ref));
proto.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
  if (!counts.has(this)) {
    const ref = new WeakRef(this);
    targets.add(ref);
    gone.register(this, ref);
  }
  counts.set(this, (counts.get(this) ?? 0) + 1);
  return add.apply(this, args);
};
proto.removeEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['removeEventListener']>) {
  if (counts.has(this)) counts.set(this, Math.max(0, counts.get(this)! - 1));
  return remove.apply(this, args);
};
const attached = (t: EventTarget) => t === window || t === document || (t instanceof Node && t.isConnected);

export function listeners(): number {
  let n = 0;
  for (const ref of targets) {
    const t = ref.deref();
    if (!t) targets.delete(ref);
    else if (attached(t)) n += counts.get(t) ?? 0;
  }
  return n;
}

/**
 * Heap in use, after a collection when the run has one (--expose-gc). Take it before
 * counting listeners: looking at a weakly held target keeps it alive until the test's
 * turn ends.
 */
export function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

export const hasGc = () => typeof (globalThis as { gc?: unknown }).gc === 'function';

export const mb = (bytes: number) => +(bytes / 2 ** 20).toFixed(1);

/** The figures of a run, logged and written where the runner reads them (SOAK_OUT). */
export function soakFigures(o: {
  reloads: number;
  virtualHours: number;
  start: Record<string, number>;
  end: Record<string, number>;
  heapStart: number;
  heapEnd: number;
  began: number;
}) {
  const figures = {
    reloads: o.reloads,
    virtualHours: +o.virtualHours.toFixed(2),
    start: o.start,
    end: o.end,
    gc: hasGc(),
    heapMB: { start: mb(o.heapStart), end: mb(o.heapEnd) },
    wallSeconds: +((performance.now() - o.began) / 1000).toFixed(1),
  };
  console.log('SOAK ' + JSON.stringify(figures));
  if (process.env.SOAK_OUT) writeFileSync(process.env.SOAK_OUT, JSON.stringify(figures));
  return figures;
}
