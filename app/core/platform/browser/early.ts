/** An early answer serves only a request that comes this soon after it was asked for. */
const EARLY_ANSWER_MS = 5000;

/**
 * Answers asked for before the code of the screens has run, each taken by the first request of its
 * address within a few seconds in place of asking again: for what a start is sure to ask first (the
 * town record the shell announces), so that it is on its way while the rest is set up.
 */
export function earlyAnswers<T>(ask: (url: string) => Promise<T>) {
  const kept = new Map<string, { answer: Promise<T>; at: number }>();
  return {
    ask(url: string): void {
      if (kept.has(url)) return;
      const answer = ask(url);
      // A failure is the taking request's to report; one left untaken is of no concern.
      answer.catch(() => {});
      kept.set(url, { answer, at: performance.now() });
    },
    take(url: string): Promise<T> | undefined {
      const found = kept.get(url);
      if (!found) return undefined;
      kept.delete(url);
      return performance.now() - found.at <= EARLY_ANSWER_MS ? found.answer : undefined;
    },
  };
}
