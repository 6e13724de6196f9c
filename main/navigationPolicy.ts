import path from "node:path";
import { fileURLToPath } from "node:url";

export interface TarvenorNavigationPolicy {
  /** Absolute path of the page's document. */
  readonly localDocumentPath: string;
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
  const policy: TarvenorNavigationPolicy = { localDocumentPath: path.resolve(localDocumentPath) };
  const developmentOrigin = loopbackDevelopmentOrigin(developmentAddress);
  return Object.freeze(developmentOrigin ? { ...policy, developmentOrigin } : policy);
}

/**
 * Whether the page may be at `address`: its own document, or the configured development
 * server. `platform` decides whether paths compare case-insensitively (Windows).
 */
export function isAllowedTarvenorNavigation(
  address: string,
  policy: TarvenorNavigationPolicy,
  platform: string = process.platform,
): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  if (url.protocol === "file:") {
    if (url.host !== "" || url.username !== "" || url.password !== "") return false;
    let documentPath: string;
    try {
      documentPath = path.resolve(fileURLToPath(url));
    } catch {
      return false;
    }
    if (platform === "win32") {
      return documentPath.toLocaleLowerCase("en-US") === policy.localDocumentPath.toLocaleLowerCase("en-US");
    }
    return documentPath === policy.localDocumentPath;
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
