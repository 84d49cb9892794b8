/**
 * A script to run before a page's own that notes, in `window.__drawnAt` (and as the user-timing
 * mark `mark` when one is named), when the rings are in the page; only while `__drawnAt` is
 * unset, so a page sets it once and a bench clears it before each start. The rings' canvas says
 * `data-drawn` once its picture is on it: drawn on the page, that is before it goes in; drawn by
 * a worker, when the worker says so, which can be after. The time noted is the later of the
 * two: such a canvas entering the rings' view, or a canvas there being marked drawn.
 * `window.__frameAt` is the start of the frame after it.
 */
export function drawnMarkScript(mark?: string): string {
  return `(() => {
    const note = () => {
      if (window.__drawnAt !== undefined) return;
      window.__drawnAt = performance.now();
      // The next frame's start: the page's work up to the frame that can show them is done.
      requestAnimationFrame(() => {
        window.__frameAt = performance.now();
      });
      ${mark === undefined ? "" : `performance.mark(${JSON.stringify(mark)});`}
    };
    const ringCanvas = (node) =>
      node instanceof Element &&
      (node.matches("canvas") ? [node] : [...node.querySelectorAll("canvas")]).some(
        (canvas) => canvas.hasAttribute("data-drawn") && canvas.closest('[data-testid="ring-view"]') !== null,
      );
    new MutationObserver((records) => {
      if (window.__drawnAt !== undefined) return;
      for (const record of records) {
        const nodes = record.type === "attributes" ? [record.target] : [...record.addedNodes];
        if (nodes.some((node) => node.isConnected && ringCanvas(node))) return note();
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-drawn"] });
  })();`;
}
