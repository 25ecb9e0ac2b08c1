// Updates of one key, one after another within this process (or this tab).
const tails = new Map<string, Promise<unknown>>();

/** Runs `update` once the updates of `key` asked for before it have ended. */
export function queueUpdate<T>(key: string, update: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const next = previous.then(update, update);
  const tail = next.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return next;
}
