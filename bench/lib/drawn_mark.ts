/**
 * A script to run before a page's own that notes, in `window.__drawnAt` (and as the user-timing
 * mark `mark` when one is named), when the rings are in the page; only while `__drawnAt` is
 * unset, so a page sets it once and a bench clears it before each start. The ring painter's last text
 * is the outer year; the rings can be painted on a canvas that goes into the page only a task
 * later, so the time noted is the later of the two: that text written on a canvas in the
 * document, or such a canvas entering it. `window.__frameAt` is the start of the frame after it.
 */
export function drawnMarkScript(mark?: string): string {
  return `(() => {
    const painted = new Set();
    const note = () => {
      if (window.__drawnAt !== undefined) return;
      window.__drawnAt = performance.now();
      // The next frame's start: the page's work up to the frame that can show them is done.
      requestAnimationFrame(() => {
        window.__frameAt = performance.now();
      });
      ${mark === undefined ? "" : `performance.mark(${JSON.stringify(mark)});`}
    };
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y) {
      fillText.call(this, text, x, y);
      if (!String(text).startsWith("外圈")) return;
      if (this.canvas.isConnected) note();
      else painted.add(this.canvas);
    };
    new MutationObserver(() => {
      for (const canvas of painted) {
        if (!canvas.isConnected) continue;
        painted.delete(canvas);
        note();
      }
    }).observe(document, { childList: true, subtree: true });
  })();`;
}
