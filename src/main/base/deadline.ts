// A promise bounded in time: for calls to a peer that may never answer (a hung bus, a stuck service).

/** Settles as `p` does, or fails with `message` after `ms`; the timer never keeps the process alive. */
export function within<T>(ms: number, message: string, p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
