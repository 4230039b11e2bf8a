import type { Bridge } from '../types.ts';

/**
 * In a browser the "bridge" is the page itself, ready once the document is parsed: by the time the
 * application's module runs it is, so each screen's bridge-ready step follows its start at once.
 * Waiting for the load event instead would hold every screen's bridge-ready step, and the requests
 * sent from it, behind the last picture of the page.
 */
export const browserBridge: Bridge = {
  onReady(listener: () => void): () => void {
    let cancelled = false;
    const run = () => {
      if (cancelled) return;
      cancelled = true;
      listener();
    };
    // never during the call: the screen's own start comes first
    if (document.readyState !== 'loading') queueMicrotask(run);
    else document.addEventListener('DOMContentLoaded', run, { once: true });
    return () => {
      cancelled = true;
      document.removeEventListener('DOMContentLoaded', run);
    };
  },
};
