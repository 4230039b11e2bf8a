// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { browserBridge } from './bridge.ts';

describe('browser bridge', () => {
  it('is ready once the document is parsed: just after the call, never during it', async () => {
    expect(document.readyState).not.toBe('loading');
    const listener = vi.fn();
    browserBridge.onReady(listener);
    expect(listener).not.toHaveBeenCalled();
    // One microtask turn is enough, because the listener was queued with queueMicrotask.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('calls nothing once cancelled', async () => {
    const listener = vi.fn();
    // Cancels in the same turn, before the queued run, which then finds the flag set and returns.
    browserBridge.onReady(listener)();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });
});
