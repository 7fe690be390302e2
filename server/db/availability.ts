// Whether the database can be reached at all, as opposed to a query it refused. A
// PostgreSQL server that restarts, fails over or is stopped ends every connection
// (57P01 administrator command, "Connection terminated unexpectedly"), refuses new
// ones while it is down (ECONNREFUSED) and while it starts (57P03). The server then
// answers 503 at once instead of queuing requests behind a database that is not there,
// and asks it again every moment so that it serves again as soon as it is back.

/** Seconds a client is told to wait while the database is away (it is asked again far sooner). */
export const UNAVAILABLE_RETRY_AFTER_S = 1;

const UNREACHABLE_CODES = new Set([
  // the socket
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now, and the connection exceptions
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

// pg and its pool say so in words only
const UNREACHABLE_MESSAGES = /Connection terminated|Connection ended unexpectedly|not queryable|connection has been discarded|timeout exceeded when trying to connect|^timeout expired$/i;

/** True when `error` says the database could not be reached (not that it refused the query). */
export function isUnreachable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const e = error as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof e.code === 'string' && UNREACHABLE_CODES.has(e.code)) return true;
  if (typeof e.message === 'string' && UNREACHABLE_MESSAGES.test(e.message)) return true;
  // a connection tried on several addresses fails with each of them
  if (Array.isArray(e.errors) && e.errors.some((x) => isUnreachable(x, depth + 1))) return true;
  return e.cause !== undefined && isUnreachable(e.cause, depth + 1);
}

export interface DatabaseHealth {
  /** False from the moment the database is found unreachable until it answers again. */
  readonly up: boolean;
  /**
   * Looks at an error something failed with: when it says the database cannot be reached,
   * the database is asked at once, and while it does not answer the server counts as down.
   * Returns whether it was such an error.
   */
  report(error: unknown): boolean;
  /** Asks the database now; resolves with whether it answered (false at once while down). */
  check(): Promise<boolean>;
  /** Called with `false` when the database goes away and `true` when it is back. */
  onChange(listener: (up: boolean) => void): () => void;
  close(): void;
}

export interface WatchOptions {
  /**
   * One cheap query (SELECT 1). It failing with an error that says the database cannot be
   * reached (or not answering in time) counts as down; any other refusal (too many
   * connections, say) means the database is there.
   */
  probe: () => Promise<unknown>;
  /** How often it is asked while down. */
  intervalMs?: number;
  /** A probe that has not answered by then counts as failed. */
  probeTimeoutMs?: number;
}

export function watchDatabase({ probe, intervalMs = 250, probeTimeoutMs = 2000 }: WatchOptions): DatabaseHealth {
  let up = true;
  let closed = false;
  let probing: Promise<boolean> | null = null;
  let retry: NodeJS.Timeout | null = null;
  const listeners = new Set<(up: boolean) => void>();

  const set = (value: boolean) => {
    if (up === value) return;
    up = value;
    for (const l of [...listeners]) {
      try {
        l(value);
      } catch {
        // one listener's fault must not keep the news from the others
      }
    }
  };

  function ask(): Promise<boolean> {
    probing ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), probeTimeoutMs);
      timer.unref();
      probe().then(
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        (error: unknown) => {
          clearTimeout(timer);
          resolve(!isUnreachable(error));
        },
      );
    }).then((answered) => {
      probing = null;
      if (closed) return answered;
      set(answered);
      if (!answered) schedule();
      return answered;
    });
    return probing;
  }

  function schedule(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void ask();
    }, intervalMs);
    retry.unref();
  }

  return {
    get up() {
      return up;
    },
    report(error) {
      if (!isUnreachable(error)) return false;
      // one connection lost is not the database gone: the probe tells
      if (up && !closed) void ask();
      return true;
    },
    check() {
      if (closed) return Promise.resolve(false);
      return up ? ask() : Promise.resolve(false);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      listeners.clear();
    },
  };
}
