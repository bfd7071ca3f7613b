import { defineConfig } from "vite";

// Relative asset paths, so one build in dist/ runs under any path; the stack
// it talks to comes from app-config.json beside index.html.
export default defineConfig({
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
});
