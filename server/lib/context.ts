import type { FastifyRequest } from 'fastify';
import { Code, Msg, refuse } from './envelope.js';
import type { UploadFiles } from './stored-uploads.js';
import type { ConfiguredProviders } from '../areas/payments/service.js';

/** What every area plugin may rely on; `app.settings`, decorated once on the root instance. */
export interface ServerSettings {
  dataDir: string;
  uploadDir: string;
  uploadLimitBytes: number;
  /** width × height an upload may decode to */
  uploadMaxPixels: number;
  /** how often uploads nobody uses are looked for; 0 turns it off */
  uploadPruneTickMs: number;
  uploadFiles: UploadFiles;
  /** Fixed SMS code (tests, scripted demos); null issues random codes. */
  smsCode: string | null;
  demo: boolean;
  /**
   * The payment sandbox plays the wallet providers (its confirm route exists, wallet
   * payments are issued). Follows demo mode; with neither it nor a real provider, wallet
   * payments are refused and only the balance pays.
   */
  paymentSandbox: boolean;
  /** The providers built from the merchant's credentials at start; a method without one is the sandbox's in demo mode, else refused. */
  paymentProviders: ConfiguredProviders;
  /** how long a provider's payment may stay open before the provider is asked about it */
  paymentCheckAfterMs: number;
  /** how often payments and refunds are reconciled with the providers; 0 turns it off */
  paymentCheckTickMs: number;
  /** the app's public address the providers' web flow returns the member to; null: the address the request came to */
  paymentReturnBaseUrl: string | null;
  /** how often unpaid orders past their payment time are closed; 0 leaves it to reads and payments */
  orderExpiryTickMs: number;
  onSmsCode: ((phone: string, code: string) => void) | null;
  /** multiplies every per-address request limit; 0: no limits */
  rateLimitFactor: number;
  /** The PostgreSQL address when the server runs on it (the chat listens on a connection of its own); null on SQLite. */
  databaseUrl: string | null;
  /** draw the list thumbnails of every product in the background once the server is ready */
  warmThumbnails: boolean;
}

/** `request.member` on routes guarded by `app.requireMember`. */
export interface SignedInMember {
  id: number;
}

/** The signed-in member of a route guarded by `requireMember`. */
export function memberOf(request: FastifyRequest): SignedInMember {
  if (!request.member) refuse(Code.unauthorized, Msg.notSignedIn);
  return request.member;
}
