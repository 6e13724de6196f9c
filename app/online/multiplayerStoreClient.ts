/*
 * The part of the backend client that the multiplayer store uses: the account functions, three
 * table reads and one update, the remote procedures, private room channels with presence and
 * broadcasts, and the realtime connection's token. The page's real client (supabase-js) satisfies
 * it (through `multiplayerClientOf`); the in-memory double of app/online/testing and the contract test's client over a
 * real database implement exactly this, so the store cannot rely on anything they lack.
 */
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";

/** A failure as the client reports it: an error object (or anything else) beside `data`. */
export type BackendReportedError = unknown;

export interface BackendResult<T> {
  data: T | null;
  error: BackendReportedError;
}

export interface BackendUser {
  id: string;
  email?: string;
}

export interface BackendSession {
  access_token: string;
  user: BackendUser;
}

export type BackendAuthEventName =
  | "INITIAL_SESSION"
  | "PASSWORD_RECOVERY"
  | "SIGNED_IN"
  | "SIGNED_OUT"
  | "TOKEN_REFRESHED"
  | "USER_UPDATED"
  | "MFA_CHALLENGE_VERIFIED";

export interface BackendAuthSubscription {
  unsubscribe(): void;
}

export interface BackendAuth {
  signUp(credentials: {
    email: string;
    password: string;
    options?: { data?: Record<string, unknown>; emailRedirectTo?: string };
  }): Promise<{ data: { session: BackendSession | null }; error: BackendReportedError }>;
  signInWithPassword(credentials: { email: string; password: string }): Promise<{ data: { session: BackendSession | null }; error: BackendReportedError }>;
  resend(credentials: { type: "signup"; email: string; options?: { emailRedirectTo?: string } }): Promise<{ error: BackendReportedError }>;
  resetPasswordForEmail(email: string, options?: { redirectTo?: string }): Promise<{ error: BackendReportedError }>;
  signOut(options?: { scope?: "global" | "local" | "others" }): Promise<{ error: BackendReportedError }>;
  getSession(): Promise<{ data: { session: BackendSession | null }; error: BackendReportedError }>;
  refreshSession(): Promise<{ data: { session: BackendSession | null }; error: BackendReportedError }>;
  onAuthStateChange(callback: (event: BackendAuthEventName, session: BackendSession | null) => void): {
    data: { subscription: BackendAuthSubscription };
  };
}

/** `select(...).eq(...)`: awaitable for every row, or narrowed to at most one. */
export interface BackendFilterQuery extends PromiseLike<BackendResult<unknown>> {
  eq(column: string, value: unknown): BackendFilterQuery;
  maybeSingle(): PromiseLike<BackendResult<unknown>>;
}

export interface BackendUpdateQuery {
  eq(column: string, value: unknown): BackendUpdateQuery;
  select(columns: string): { single(): PromiseLike<BackendResult<unknown>> };
}

export interface BackendTableQuery {
  select(columns: string): BackendFilterQuery;
  update(values: Record<string, unknown>): BackendUpdateQuery;
}

export type BackendChannelStatus = "SUBSCRIBED" | "TIMED_OUT" | "CLOSED" | "CHANNEL_ERROR";

/** What presence and broadcast callbacks receive; the store reads only `payload` of a broadcast. */
export interface BackendBroadcastMessage {
  payload?: unknown;
}

export interface BackendChannelOptions {
  config: { private: boolean; presence: { key: string }; broadcast?: { self?: boolean } };
}

export interface BackendChannel {
  on(type: "presence", filter: { event: "sync" | "join" | "leave" }, callback: () => void): BackendChannel;
  on(type: "broadcast", filter: { event: string }, callback: (message: BackendBroadcastMessage) => void): BackendChannel;
  subscribe(callback?: (status: BackendChannelStatus, error?: Error) => void): BackendChannel;
  /** Answers "ok", "timed out" or "error". */
  track(payload: Record<string, unknown>): Promise<string>;
  untrack(): Promise<string>;
  /** Presence key → the payloads tracked under it. */
  presenceState(): Record<string, unknown[]>;
}

export interface MultiplayerBackendClient {
  auth: BackendAuth;
  from(table: string): BackendTableQuery;
  rpc(name: string, params?: Record<string, unknown>): PromiseLike<BackendResult<unknown>>;
  channel(topic: string, options: BackendChannelOptions): BackendChannel;
  removeChannel(channel: BackendChannel): Promise<unknown>;
  realtime: { setAuth(token?: string | null): Promise<void> };
}

/** The page's supabase-js client seen through this surface (the compiler checks every member but the table builder). */
export function multiplayerClientOf(client: SupabaseClient): MultiplayerBackendClient {
  return {
    auth: client.auth,
    // supabase-js's query builder types are too deep to compare structurally; its builders answer as described above.
    from: (table) => client.from(table) as unknown as BackendTableQuery,
    rpc: (name, params) => client.rpc(name, params),
    channel: (topic, options) => client.channel(topic, options),
    // Every channel handed back here was made by `channel` above.
    removeChannel: (channel) => client.removeChannel(channel as RealtimeChannel),
    realtime: { setAuth: (token) => client.realtime.setAuth(token) },
  };
}

/**
 * Where a browser test leaves the in-memory backend before the page loads (e2e/fakeBackendScript.ts),
 * as the simulated Bluetooth replaces the browser's own: a client and the configuration that goes
 * with it. The shipped page never has it.
 */
export const BACKEND_DOUBLE_GLOBAL = "__velmoraBackendDouble";
