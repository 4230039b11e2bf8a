import { describe, expect, it } from 'vitest';
import { AnswerCache, contentChanged } from '../src/http/answerCache.ts';

describe('kept answers', () => {
  it('drops every answer on a change, keeps none read before it, and lets none outlive its lifetime', async () => {
    const cache = new AnswerCache(30);
    const other = new AnswerCache();
    const body = Buffer.from('[]');
    cache.set('a', body, cache.mark());
    other.set('a', body, other.mark());
    expect(cache.get('a')).toBe(body);
    contentChanged();
    expect([cache.get('a'), other.get('a')]).toEqual([undefined, undefined]);

    // Read before the change, stored after it: it would show the old records, so it is not kept.
    const mark = cache.mark();
    contentChanged();
    cache.set('a', body, mark);
    expect(cache.get('a')).toBeUndefined();

    cache.set('a', body, cache.mark());
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(cache.get('a')).toBeUndefined();
    cache.close();
    other.close();
  });
});
