import { promises as fsPromises } from "node:fs";
import path from "node:path";
import type { ShellProtocol } from "./platform";

/**
 * The page is served from its own scheme rather than from file addresses: on a file page the
 * content security policy's 'self' would admit scripts from any local folder, while here 'self'
 * is exactly the page's folder.
 */
export const PAGE_SCHEME = "velmora";
export const PAGE_HOST = "app";
export const PAGE_DOCUMENT_NAME = "index.html";
/** The address the main window loads: the page's document in its own origin. */
export const PAGE_DOCUMENT_URL = `${PAGE_SCHEME}://${PAGE_HOST}/${PAGE_DOCUMENT_NAME}`;

/**
 * A standard, secure origin that fetch may read (the 3D models are fetched). Nothing more: the
 * content security policy applies (no bypassCSP), other origins cannot read it (no corsEnabled),
 * and there are no service workers.
 */
export const PAGE_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true });

/** Makes the scheme a privileged one; only possible before the shell is ready. */
export function registerPageScheme(protocol: Pick<ShellProtocol, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { ...PAGE_SCHEME_PRIVILEGES } }]);
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

// Names Windows maps to devices in every folder, whatever the extension.
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?:\..*)?$/i;

/** A single file or folder name: no separators, no parent or current folder, no drive or stream. */
function isPlainName(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  // Control characters are exactly what this refuses.
  // eslint-disable-next-line no-control-regex
  if (/[/\\:\u0000-\u001f\u007f]/.test(name)) return false;
  // Windows drops trailing dots and spaces, so such a name would open another file.
  if (/[. ]$/.test(name)) return false;
  return !WINDOWS_DEVICE_NAME.test(name);
}

/**
 * The file in the page folder that a page-scheme address names, or absent when it names none:
 * another scheme or host, a folder, or a path that is not a plain sequence of names once its
 * escapes are decoded ("..%2f", "%5c", "C:", an empty segment), so nothing outside the folder is
 * ever reached.
 */
export function resolvePageFile(address: string, pageFolder: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.hostname.toLowerCase() !== PAGE_HOST) return undefined;
  if (url.port !== "" || url.username !== "" || url.password !== "") return undefined;
  if (!url.pathname.startsWith("/")) return undefined;
  const names: string[] = [];
  for (const segment of url.pathname.slice(1).split("/")) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (!isPlainName(name)) return undefined;
    names.push(name);
  }
  const root = path.resolve(pageFolder);
  const filePath = path.resolve(root, ...names);
  const relative = path.relative(root, filePath);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  return filePath;
}

/** The file access the page scheme needs; tests give their own. */
export interface PageFileSystem {
  stat(filePath: string): Promise<{ isFile(): boolean }>;
  readFile(filePath: string): Promise<Uint8Array>;
}

const nodePageFileSystem: PageFileSystem = {
  stat: (filePath) => fsPromises.stat(filePath),
  readFile: (filePath) => fsPromises.readFile(filePath),
};

function plainResponse(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff", ...headers },
  });
}

/** Answers one request of the page scheme from the page folder: the file, or 404, never a listing. */
export async function pageSchemeResponse(
  request: Pick<Request, "url" | "method">,
  pageFolder: string,
  fileSystem: PageFileSystem = nodePageFileSystem,
): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return plainResponse(405, "Method Not Allowed", { Allow: "GET, HEAD" });
  const filePath = resolvePageFile(request.url, pageFolder);
  if (filePath === undefined) return plainResponse(404, "Not Found");
  try {
    if (!(await fileSystem.stat(filePath)).isFile()) return plainResponse(404, "Not Found");
    const headers = { "Content-Type": contentTypeOf(filePath), "X-Content-Type-Options": "nosniff" };
    if (request.method === "HEAD") return new Response(null, { status: 200, headers });
    const bytes = await fileSystem.readFile(filePath);
    return new Response(new Uint8Array(bytes), { status: 200, headers });
  } catch {
    return plainResponse(404, "Not Found");
  }
}

/** Serves the page scheme from the page folder; called once the shell is ready. */
export function servePageFolder(protocol: Pick<ShellProtocol, "handle">, pageFolder: string, fileSystem?: PageFileSystem): void {
  protocol.handle(PAGE_SCHEME, (request) => pageSchemeResponse(request, pageFolder, fileSystem));
}
