import type { NetworkEvent, NetworkStatus } from '../types.ts';

/**
 * A browser fires "online" and "offline" only when the state changes, so each watch first reports
 * the current state once, just after the screen has started.
 */
export const browserNetwork: NetworkStatus = {
  watch(listener: (event: NetworkEvent) => void): () => void {
    const online = () => listener('online');
    const offline = () => listener('offline');
    const first = setTimeout(() => listener(navigator.onLine ? 'online' : 'offline'), 0);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      clearTimeout(first);
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
