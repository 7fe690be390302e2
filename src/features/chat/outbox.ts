import { services } from '@/platform/services';
import type { ChatConnection, ChatFrame } from './connection';
import { ACK_WAIT_MS } from './model';
import { sendMessage } from './api';

// Messages on their way to the server: each waits for its acknowledgement, is sent a
// second time once, and then goes by REST. Entries are found again by client id and a
// serial, never by object identity, so a retry after a failure is a new entry.

export interface PendingSend {
  frame: ChatFrame;
  /** tells this entry from a later one under the same client id (a retry after a failure) */
  serial: number;
  timer: unknown;
}

export interface OutboxHooks {
  connection(): ChatConnection | null;
  /** The REST fallback stored it; `record` is the stored message when the reply had one. */
  stored(clientMsgId: string, record: Record<string, unknown> | null): void;
  /** The REST fallback failed and nothing else confirmed the message meanwhile. */
  failed(clientMsgId: string, err: unknown): void;
}

export class Outbox {
  readonly pending = new Map<string, PendingSend>();
  private serials = 0;

  constructor(private readonly hooks: OutboxHooks) {}

  /** Starts the acknowledgement wait of a message: attempt 0 now, attempt 1 and REST later. */
  begin(frame: ChatFrame): void {
    const id = String(frame.clientMsgId);
    const serial = ++this.serials;
    this.pending.set(id, { frame, serial, timer: null });
    this.attempt(id, serial, 0);
  }

  /** Ends the wait of a message that is known to be stored; false when none was waiting. */
  settle(id: string): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    services().timers.clearTimeout(entry.timer);
    this.pending.delete(id);
    return true;
  }

  /** Stops every wait; returns the client ids that were still waiting. */
  clear(): string[] {
    const { timers } = services();
    const ids = [...this.pending.keys()];
    for (const entry of this.pending.values()) timers.clearTimeout(entry.timer);
    this.pending.clear();
    return ids;
  }

  /** Whether the entry that started this work is still the one waiting. */
  private current(id: string, serial: number): PendingSend | undefined {
    const entry = this.pending.get(id);
    return entry && entry.serial === serial ? entry : undefined;
  }

  private attempt(id: string, serial: number, n: 0 | 1): void {
    const entry = this.current(id, serial);
    if (!entry) return;
    const { frame } = entry;
    const arm = () => {
      const live = this.current(id, serial);
      if (!live) return;
      live.timer = services().timers.setTimeout(() => {
        const still = this.current(id, serial);
        if (!still) return;
        still.timer = null;
        if (n === 0) this.attempt(id, serial, 1);
        else void this.restFallback(id, serial);
      }, ACK_WAIT_MS);
    };
    const conn = this.hooks.connection();
    if (!conn || !conn.isOpen()) {
      if (n === 0) arm();
      else void this.restFallback(id, serial);
      return;
    }
    if (n === 0) {
      // the wait runs whether or not the socket took the frame: attempt 1 follows either way
      arm();
      conn.send(frame).catch(() => undefined);
    } else {
      conn.send(frame).then(arm, () => void this.restFallback(id, serial));
    }
  }

  private async restFallback(id: string, serial: number): Promise<void> {
    const entry = this.current(id, serial);
    if (!entry) return;
    services().timers.clearTimeout(entry.timer);
    entry.timer = null;
    const { frame } = entry;
    try {
      const record = await sendMessage({ conversationId: frame.conversationId, clientMsgId: frame.clientMsgId, msgType: frame.msgType, body: frame.body });
      if (this.current(id, serial)) this.pending.delete(id);
      this.hooks.stored(id, record);
    } catch (err) {
      // an echo or a catch-up may have confirmed it meanwhile; then nothing failed
      if (!this.current(id, serial)) return;
      this.pending.delete(id);
      this.hooks.failed(id, err);
    }
  }
}
