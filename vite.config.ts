import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { contentSecurityPolicyPlugin } from "./app/ui/contentSecurityPolicyPlugin.js";

// The page is served and built from the repository root; the shell loads dist/page/index.html.
export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin()],
  base: "./",
  publicDir: "assets",
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
  preview: { host: "127.0.0.1" },
  build: { outDir: "dist/page", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 4096 },
});
