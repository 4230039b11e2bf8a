import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AnswerCache, contentChanged } from '../src/http/answerCache.ts';
import { changeContent } from '../src/staff/audit.ts';
import { dropTestDatabase, makeDataDir, openTestDatabase } from './helpers.ts';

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

  it('drops again, once a change is committed, what was read while it ran', async () => {
    const dir = makeDataDir();
    const database = await openTestDatabase(dir);
    const cache = new AnswerCache();
    try {
      await changeContent(database.db, async () => {
        contentChanged(); // as the change's audit entry does
        // A request meanwhile reads the rows as they still are, and keeps its answer.
        cache.set('a', Buffer.from('[]'), cache.mark());
        expect(cache.get('a')).toBeDefined();
      });
      expect(cache.get('a')).toBeUndefined();
    } finally {
      cache.close();
      await database.close();
      await dropTestDatabase(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
