import type { Bridge } from '../types.ts';

/** In a browser the "bridge" is the page itself: ready once the document has loaded. */
export const browserBridge: Bridge = {
  onReady(listener: () => void): () => void {
    let cancelled = false;
    const run = () => {
      if (!cancelled) listener();
    };
    if (document.readyState === 'complete') {
      const timer = setTimeout(run, 0);
      return () => {
        cancelled = true;
        clearTimeout(timer);
      };
    }
    window.addEventListener('load', run, { once: true });
    return () => {
      cancelled = true;
      window.removeEventListener('load', run);
    };
  },
};
