/**
 * Android's back button first closes an open dialog or sheet, as a tap outside
 * it would; only when none is open does it step back a page.
 * Answers true when an overlay was on screen (closed or not).
 */
export function closeTopOverlay(doc: Document = document): boolean {
  const overlays = Array.from(doc.querySelectorAll<HTMLElement>('.van-overlay')).filter(
    (el) => el.style.display !== 'none' && el.getClientRects().length > 0,
  );
  const top = overlays[overlays.length - 1];
  if (!top) return false;
  top.click();
  return true;
}
