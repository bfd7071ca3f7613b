import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const BLUE = "#26649a";

// Relative asset paths, so one build in dist/ runs under any path; the stack
// it talks to comes from app-config.json beside index.html.
export default defineConfig({
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
  plugins: [
    // Installable, and the app shell starts without a network. Only the built
    // files are precached: app-config.json, the account service and the market
    // peers always go to the network, so a cached shell never runs on stale
    // settings or prices. A new build's worker takes over at the next start and
    // drops the old cache.
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      manifest: {
        name: "Paper Trader",
        short_name: "Paper Trader",
        description: "Live crypto-currency prices and practice trading without real money.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: BLUE,
        background_color: "#eef1f6",
        icons: [
          { src: "img/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "img/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "img/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,jpg,gif,svg,webmanifest}"],
        globIgnores: ["app-config.json"],
        // The push and notification handlers, beside the generated caching.
        importScripts: ["push-sw.js"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/crypto\//, /\/api\//, /\/advertising/, /app-config\.json$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
});
