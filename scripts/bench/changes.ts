// Counts what a draw changed on the page: every node added or removed, every text
// and attribute changed, as a MutationObserver reports them.
export function countChanges(target: Node, draw: () => void): number {
  const seen = new MutationObserver(() => {});
  seen.observe(target, { childList: true, subtree: true, characterData: true, attributes: true });
  draw();
  let n = 0;
  for (const r of seen.takeRecords()) n += r.type === 'childList' ? r.addedNodes.length + r.removedNodes.length : 1;
  seen.disconnect();
  return n;
}
