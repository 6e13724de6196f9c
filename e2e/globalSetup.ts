import { build, preview, type PreviewServer } from "vite";
import type { TestProject } from "vitest/node";

let server: PreviewServer | undefined;

/** Builds the page once and serves it on loopback for every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ logLevel: "warn", mode: "production" });
  server = await preview({ preview: { host: "127.0.0.1", port: 0, strictPort: false }, logLevel: "warn" });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error("The preview server did not report its address");
  project.provide("pageUrl", address);
  return async () => {
    await server?.close();
  };
}

declare module "vitest" {
  export interface ProvidedContext {
    pageUrl: string;
  }
}
