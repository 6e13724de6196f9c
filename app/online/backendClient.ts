import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { loadBackendConfig, type BackendConfig } from "./backendConfig";
import { SESSION_STORAGE_KEY } from "./secureSessionStorage";

export type BackendClient = SupabaseClient;

/** Settings of the page's one backend client: the session lives in memory only, tokens renew themselves. */
export const BACKEND_CLIENT_AUTH_SETTINGS = Object.freeze({
  persistSession: false,
  autoRefreshToken: true,
  detectSessionInUrl: false,
  storageKey: SESSION_STORAGE_KEY,
} as const);

export type BackendClientFactory = (supabaseUrl: string, publishableKey: string, options: { auth: typeof BACKEND_CLIENT_AUTH_SETTINGS }) => BackendClient;

export interface BackendClientProviderOptions {
  loadConfig?: () => BackendConfig;
  createClient?: BackendClientFactory;
}

/**
 * Hands out one backend client, created on the first call when the configuration is usable; while it
 * is not, every call gives undefined and nothing is created.
 */
export function createBackendClientProvider(options: BackendClientProviderOptions = {}): () => BackendClient | undefined {
  const loadConfig = options.loadConfig ?? (() => loadBackendConfig());
  const create: BackendClientFactory = options.createClient ?? ((url, key, settings) => createClient(url, key, settings));
  let client: BackendClient | undefined;
  return () => {
    if (client !== undefined) return client;
    const config = loadConfig();
    if (!config.configured) return undefined;
    client = create(config.supabaseUrl, config.publishableKey, { auth: BACKEND_CLIENT_AUTH_SETTINGS });
    return client;
  };
}

/**
 * The page's backend client, shared by every online store so they all see one account session and
 * access token; undefined when this build has no usable backend configuration.
 */
export const getBackendClient: () => BackendClient | undefined = createBackendClientProvider();
