import { writeFileSync } from 'node:fs';
// Counts live event listeners in the test DOM for the soak runs: added and not
// removed, on targets still in the document (or the window and document
// themselves). Listeners on nodes that left the document go with those nodes.
// Targets are held weakly, so counting keeps no removed node alive.
const counts = new WeakMap<EventTarget, number>();
const targets = new Set<WeakRef<EventTarget>>();

/** Starts counting; call before the screens under test are built. */
export function countListeners(): () => number {
  // The test DOM's own EventTarget (not the runtime's global one).
  let proto: EventTarget = Object.getPrototypeOf(document);
  while (!Object.prototype.hasOwnProperty.call(proto, 'addEventListener')) proto = Object.getPrototypeOf(proto);
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  proto.addEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
    if (!counts.has(this)) targets.add(new WeakRef(this));
    counts.set(this, (counts.get(this) ?? 0) + 1);
    return add.apply(this, args);
  };
  proto.removeEventListener = function (this: EventTarget, ...args: Parameters<EventTarget['removeEventListener']>) {
    if (counts.has(this)) counts.set(this, Math.max(0, counts.get(this)! - 1));
    return remove.apply(this, args);
  };
  const attached = (t: EventTarget) => t === window || t === document || (t instanceof Node && t.isConnected);
  return () => {
    let n = 0;
    for (const ref of targets) {
      const t = ref.deref();
      if (!t) targets.delete(ref);
      else if (attached(t)) n += counts.get(t) ?? 0;
    }
    return n;
  };
}

/** Heap in use after a collection (when node runs with --expose-gc). */
export function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

/**
 * The figures of a soak run: what it counted (its own fields first), the footprint at
 * the start and the end, the heap and the wall time. Printed as one "SOAK" line for
 * the runner script and written to SOAK_OUT when it is set.
 */
export function reportSoak<C extends Record<string, number>, T>(
  counted: C,
  run: { start: T; end: T; heapStart: number; heapEnd: number; began: number },
) {
  const mb = (n: number) => +(n / 2 ** 20).toFixed(1);
  const figures = {
    ...counted,
    start: run.start,
    end: run.end,
    gc: typeof (globalThis as { gc?: unknown }).gc === 'function',
    heapMB: { start: mb(run.heapStart), end: mb(run.heapEnd) },
    wallSeconds: +((performance.now() - run.began) / 1000).toFixed(1),
  };
  console.log('SOAK ' + JSON.stringify(figures));
  if (process.env.SOAK_OUT) writeFileSync(process.env.SOAK_OUT, JSON.stringify(figures));
  return figures;
}
