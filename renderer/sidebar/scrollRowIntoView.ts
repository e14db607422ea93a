// One pending scroll at a time: a newer request replaces a pending one, and a
// row that goes away drops its own.
let pending: { frame: number; el: Element } | null = null;

export function scrollRowIntoView(el: Element): void {
  if (pending) cancelAnimationFrame(pending.frame);
  const frame = requestAnimationFrame(() => {
    if (pending?.frame === frame) pending = null;
    if (el.isConnected) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  pending = { frame, el };
}

export function dropPendingScroll(el: Element): void {
  if (pending?.el === el) {
    cancelAnimationFrame(pending.frame);
    pending = null;
  }
}
