import path from "node:path";
import { PAGE_HOST, PAGE_SCHEME } from "./pageProtocol";

export interface TarvenorNavigationPolicy {
  /** Absolute path of the page's document; its folder is what the page scheme serves. */
  readonly localDocumentPath: string;
  /** The document's address in the page scheme, the only local address the page may be at. */
  readonly localDocumentUrl: string;
  /** Origin (scheme, host and port) of a loopback development server, when one is configured. */
  readonly developmentOrigin?: string;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function parseUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The origin of a development address, only for http(s) on a loopback host without credentials. */
export function loopbackDevelopmentOrigin(address: string | undefined): string | undefined {
  if (typeof address !== "string") return undefined;
  const url = parseUrl(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  if (!LOOPBACK_HOSTS.has(url.hostname) || url.username !== "" || url.password !== "") return undefined;
  return url.origin;
}

export function createTarvenorNavigationPolicy(
  localDocumentPath: string,
  developmentAddress?: string,
): TarvenorNavigationPolicy {
  const documentPath = path.resolve(localDocumentPath);
  const policy: TarvenorNavigationPolicy = {
    localDocumentPath: documentPath,
    localDocumentUrl: `${PAGE_SCHEME}://${PAGE_HOST}/${encodeURIComponent(path.basename(documentPath))}`,
  };
  const developmentOrigin = loopbackDevelopmentOrigin(developmentAddress);
  return Object.freeze(developmentOrigin ? { ...policy, developmentOrigin } : policy);
}

/**
 * Whether the page may be at `address`: its own document in the page scheme, or the configured
 * development server. File addresses never are: the page is not served from them.
 */
export function isAllowedTarvenorNavigation(address: string, policy: TarvenorNavigationPolicy): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  if (url.protocol === `${PAGE_SCHEME}:`) {
    if (url.port !== "" || url.username !== "" || url.password !== "") return false;
    const document = parseUrl(policy.localDocumentUrl);
    return document !== undefined && url.hostname.toLowerCase() === document.hostname && url.pathname === document.pathname;
  }
  if (!policy.developmentOrigin) return false;
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  if (url.username !== "" || url.password !== "") return false;
  return url.origin === policy.developmentOrigin;
}

export const DEVELOPMENT_SERVER_ENV = "VELMORA_DEV_SERVER_URL";

/** The development address, read from the environment in an unpackaged build only. */
export function developmentAddressFrom(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): string | undefined {
  if (isPackaged) return undefined;
  const address = env[DEVELOPMENT_SERVER_ENV]?.trim();
  return address ? address : undefined;
}
