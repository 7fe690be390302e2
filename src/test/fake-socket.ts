import type { SocketHandle, SocketService } from '@/platform/services';

/** One scripted socket: the test opens, feeds and drops it by hand. */
export class FakeSocket implements SocketHandle {
  sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  /** when set, the next sends reject with this errMsg */
  failSends: string | null = null;
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((t: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as ((c: number, r: string) => void)[],
  };

  constructor(readonly url: string) {}

  send(text: string): Promise<void> {
    if (this.failSends) return Promise.reject({ errMsg: this.failSends });
    this.sent.push(text);
    return Promise.resolve();
  }
  close(code?: number, reason?: string): void {
    this.closedWith = { code, reason };
  }
  onOpen(cb: () => void) {
    this.handlers.open.push(cb);
  }
  onMessage(cb: (t: string) => void) {
    this.handlers.message.push(cb);
  }
  onError(cb: (e: unknown) => void) {
    this.handlers.error.push(cb);
  }
  onClose(cb: (c: number, r: string) => void) {
    this.handlers.close.push(cb);
  }

  // ----- driven by the test -----
  open(): void {
    for (const cb of this.handlers.open) cb();
  }
  receive(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const cb of this.handlers.message) cb(text);
  }
  fail(): void {
    for (const cb of this.handlers.error) cb(new Error('boom'));
  }
  drop(code = 1006, reason = ''): void {
    for (const cb of this.handlers.close) cb(code, reason);
  }
  /** the frames sent, parsed */
  frames(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/** A socket service handing out FakeSockets and keeping each one. */
export function fakeSocketService(): SocketService & { sockets: FakeSocket[]; last(): FakeSocket } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    connect(url: string) {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    last() {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket opened');
      return s;
    },
  };
}
