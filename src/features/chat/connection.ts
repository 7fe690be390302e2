import { AppSettings } from '@/config/settings';
import { services, type SocketHandle } from '@/platform/services';
import { getToken } from '@/shared/session';
import { CloseCode, FrameType } from '@/domain/chat-codes';

// The customer-service socket: one per open chat page, owned by that page.

export type ChatState = 'connecting' | 'open' | 'reconnecting' | 'error' | 'closed';

/** Every frame on the chat socket is a JSON object named by its `type`. */
export interface ChatFrame {
  type: string;
  [field: string]: unknown;
}

export const HEARTBEAT_MS = 20000;
export const RECONNECT_DELAYS = [1000, 2000, 4000, 8000] as const;
export const NOT_CONNECTED = '客服连接未建立';
/** The server's close code for a socket whose sign-in has ended (signed out, password reset, expired). */
export const SESSION_ENDED_CLOSE: number = CloseCode.sessionEnded;
/**
 * Close codes after which coming straight back would only be refused again: the socket sent
 * more than its limits allow (4429), or the member opened too many and this, the oldest, was
 * let go (4409). The next attempt waits this long, however few attempts came before.
 */
export const BACK_OFF_CLOSE_CODES: readonly number[] = [CloseCode.flood, CloseCode.replaced];
export const BACK_OFF_MS = 60000;
const LEAVE_REASON = 'leave customer service';

/** The socket address for the current session; the bare token travels, without its head. */
export function chatSocketUrl(base: string = AppSettings.chatSocketUrl, token: string = getToken()): string {
  return `${base}${base.includes('?') ? '&' : '?'}Authorization=${encodeURIComponent(token)}`;
}

export interface ChatConnectionHandlers {
  /** each frame's data exactly as it arrived */
  onMessage: (data: string) => void;
  onStateChange: (state: ChatState) => void;
  /**
   * The server closed the socket because the member's sign-in has ended. The connection has
   * stopped for good by then: a new attempt with that token could never open.
   */
  onSessionEnded?: () => void;
}

export class ChatConnection {
  private socket: SocketHandle | null = null;
  private open = false;
  private closedByOwner = false;
  private sessionEnded = false;
  private reconnectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private attempts = 0;

  constructor(private readonly handlers: ChatConnectionHandlers) {}

  isOpen(): boolean {
    return this.open;
  }

  connect(): void {
    if (this.closedByOwner || this.sessionEnded || this.open || this.socket) return;
    // read anew on every attempt: the member may have signed in again meanwhile
    const token = getToken();
    if (!token) {
      this.report('error');
      return;
    }
    this.report(this.attempts > 0 ? 'reconnecting' : 'connecting');
    let socket: SocketHandle;
    try {
      socket = services().socket.connect(chatSocketUrl(AppSettings.chatSocketUrl, token));
    } catch (err) {
      console.warn('[cs socket] open fail', err);
      if (!this.closedByOwner) this.report('error');
      return;
    }
    this.socket = socket;
    socket.onOpen(() => {
      if (this.socket !== socket) return;
      this.open = true;
      this.attempts = 0;
      this.report('open');
      this.startHeartbeat();
    });
    socket.onMessage((data) => {
      if (this.socket === socket) this.handlers.onMessage(data);
    });
    socket.onError(() => {
      if (this.socket === socket && !this.closedByOwner) this.report('error');
    });
    socket.onClose((code) => {
      if (this.socket !== socket) return;
      this.open = false;
      this.socket = null;
      this.stopHeartbeat();
      if (this.closedByOwner) {
        this.report('closed');
        return;
      }
      if (code === SESSION_ENDED_CLOSE) {
        this.sessionEnded = true;
        this.report('closed');
        this.handlers.onSessionEnded?.();
        return;
      }
      this.scheduleReconnect(BACK_OFF_CLOSE_CODES.includes(code) ? BACK_OFF_MS : 0);
    });
  }

  send(frame: ChatFrame): Promise<void> {
    if (!this.open || !this.socket) return Promise.reject(new Error(NOT_CONNECTED));
    return this.socket.send(JSON.stringify(frame));
  }

  close(): void {
    this.closedByOwner = true;
    const { timers } = services();
    if (this.reconnectTimer !== null) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    if (socket) socket.close(1000, LEAVE_REASON);
    this.report('closed');
  }

  private scheduleReconnect(atLeast: number): void {
    if (this.reconnectTimer !== null) return;
    const delay = Math.max(atLeast, RECONNECT_DELAYS[Math.min(this.attempts, RECONNECT_DELAYS.length - 1)]);
    this.attempts += 1;
    this.report('reconnecting');
    this.reconnectTimer = services().timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = services().timers.setInterval(() => {
      // a dead socket shows itself by its close event, so a lost ping needs no handling
      if (this.open) this.send({ type: FrameType.ping }).catch(() => undefined);
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) services().timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private report(state: ChatState): void {
    this.handlers.onStateChange(state);
  }
}
