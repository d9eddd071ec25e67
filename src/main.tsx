import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { pageOrigin } from "./platform/device";
import { openWin, setKnownWindows, Shell, wireDevice } from "./platform/shell";
import { loadStore, store } from "./platform/store";
import { initSettings } from "./script/settings";
import { registry } from "./screens";
import "./styles.css";

/**
 * Developer aid: `?open=<window>` opens one of these windows above the entry window for a signed-in
 * user. Until the report form links to the map picker this is the way to reach it by hand and in
 * the end-to-end journeys; it goes when that link exists.
 */
const DEEP_LINKS: ReadonlySet<string> = new Set(["map"]);

async function boot(): Promise<void> {
  const container = document.getElementById("app")!;
  try {
    initSettings(import.meta.env as Record<string, string>, pageOrigin());
  } catch (err) {
    // A build with bad settings says so plainly instead of showing a blank screen.
    const pre = document.createElement("pre");
    pre.className = "boot-error";
    pre.textContent = err instanceof Error ? err.message : String(err);
    container.replaceChildren(pre);
    return;
  }
  await loadStore();
  setKnownWindows(Object.keys(registry.windows));
  wireDevice();
  openWin("root");
  const deepLink = new URLSearchParams(window.location.search).get("open");
  if (deepLink && DEEP_LINKS.has(deepLink) && store.has("userId")) openWin(deepLink);
  createRoot(container).render(
    <StrictMode>
      <Shell registry={registry} />
    </StrictMode>,
  );
}

void boot();
