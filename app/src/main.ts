// The browser entry: styles, every page, then boot on the browser platform.
import "./styles/base.css";
import "./styles/shell.css";
import "./styles/board.css";
import "./subsystems.ts";
import { boot } from "./core/boot.ts";
import { defaultConfig } from "./core/config.ts";
import { browserPlatform, browserReadySignals } from "./platform/browser.ts";

const root = document.getElementById("app");
if (root) {
  void boot({
    root,
    platform: browserPlatform({ log: true }),
    defaults: defaultConfig(window.location.hostname || "127.0.0.1"),
    signals: browserReadySignals(),
  });
}
