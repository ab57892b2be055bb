/**
 * Reads a value again and again until it passes the check (pages and processes answer later). A
 * time-out throws with the last value read, so that a fault shows instead of being waited past.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) {
      throw new Error(
        `no acceptable value within ${timeoutMs} ms; the last one read: ${JSON.stringify(value)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
