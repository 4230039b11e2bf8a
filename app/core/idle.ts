/**
 * Runs `step` once the page is idle (at the latest a second later): for what shows nothing on the
 * screen, so that the screen's own script, requests and drawing go first. Returns its cancelling.
 */
export function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = window.setTimeout(step, 0);
    return () => window.clearTimeout(timer);
  }
  const id = requestIdleCallback(() => step(), { timeout: 1000 });
  return () => cancelIdleCallback(id);
}
