import { loadEnv, type Plugin } from "vite";
import { buildContentSecurityPolicy, contentSecurityConfigFromEnv, injectContentSecurityPolicy } from "./contentSecurityPolicy.js";

/**
 * Writes the content security policy into the built page. The development server goes without it,
 * because its hot-reload preamble is an inline script.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = "";
  return {
    name: "velmora-content-security-policy",
    apply: "build",
    configResolved(config) {
      policy = buildContentSecurityPolicy(contentSecurityConfigFromEnv({ ...loadEnv(config.mode, config.envDir || config.root, "VITE_"), ...process.env }));
    },
    transformIndexHtml(html) {
      return injectContentSecurityPolicy(html, policy);
    },
  };
}
