/**
 * Runs `worker` on every item with at most `limit` running at once. After a failure no new item starts;
 * the call fails with the first error once the running workers have settled, so nothing runs on afterwards.
 */
export async function pool<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<unknown>): Promise<void> {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`pool limit must be a positive integer, got ${limit}`);
  let next = 0;
  let failed: { error: unknown } | undefined;
  const lane = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        await worker(items[index], index);
      } catch (error) {
        failed ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failed) throw failed.error;
}
