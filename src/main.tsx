import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadCredentials } from "./platform/credentials";
import { isNative, pageOrigin } from "./platform/device";
import { openWin, setKnownWindows, Shell, wireDevice } from "./platform/shell";
import { loadStore } from "./platform/store";
import { preloadUiKit } from "./platform/ui";
import { installPlatformTexts } from "./script/platformTexts";
import { dropUnprovableSignIn } from "./script/session";
import { initSettings } from "./script/settings";
import { registry, startFirstRequests } from "./screens";
import { prefetchMenu } from "./screens/root/menuFrame";
import "./styles.css";

async function boot(): Promise<void> {
  const container = document.getElementById("app")!;
  try {
    initSettings(import.meta.env as Record<string, string>, pageOrigin(), isNative());
  } catch (err) {
    // A build with bad settings says so plainly instead of showing a blank screen.
    const pre = document.createElement("pre");
    pre.className = "boot-error";
    pre.textContent = err instanceof Error ? err.message : String(err);
    container.replaceChildren(pre);
    return;
  }
  installPlatformTexts();
  await Promise.all([loadStore(), loadCredentials()]);
  // A sign-in the server cannot be shown any more leads to the login window.
  dropUnprovableSignIn(pageOrigin());
  prefetchMenu();
  setKnownWindows(Object.keys(registry.windows));
  startFirstRequests();
  wireDevice();
  // The entry window starts the phone app's resource updates once it is on screen.
  openWin("root");
  createRoot(container).render(
    <StrictMode>
      <Shell registry={registry} />
    </StrictMode>,
  );
  // The UI kit's dialogs and gestures are fetched once the first screen is up, before they are needed.
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
  idle(() => void preloadUiKit().catch(() => undefined));
}

void boot();
