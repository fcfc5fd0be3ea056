/**
 * `read` for each key at most once per turn of the event loop. Under load many requests arrive in one
 * turn; each looking at the same stored files again would cost more than serving them. Every request of
 * a turn sees the files as stored when it first looked, as if it had come a moment earlier; the next turn
 * looks again, so a change by any process is seen by every later request.
 */
export function oncePerTurn<K, V>(read: (key: K) => V): (key: K) => V {
  const seen = new Map<K, V>();
  let forgetting = false;
  const forget = () => {
    seen.clear();
    forgetting = false;
  };
  return (key) => {
    if (seen.has(key)) return seen.get(key) as V;
    const value = read(key);
    seen.set(key, value);
    if (!forgetting) {
      forgetting = true;
      setImmediate(forget);
    }
    return value;
  };
}
