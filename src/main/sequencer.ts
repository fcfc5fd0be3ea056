const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `work` after every earlier work of the same key has ended, failed or not: one read, change
 * and write of a shared file at a time, however many commands want it at once.
 */
export function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const turn = (tails.get(key) ?? Promise.resolve()).then(work, work);
  const tail = turn.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return turn;
}
