import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadCredentials } from "./platform/credentials";
import { isNative, pageOrigin } from "./platform/device";
import { exitApp, openWin, setKnownWindows, Shell, wireDevice } from "./platform/shell";
import { loadDevicePrefs, loadStore } from "./platform/store";
import { preloadUiKit } from "./platform/ui";
import { consent } from "./script/consent";
import { applyTextSize } from "./script/textSize";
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
  await Promise.all([loadStore(), loadCredentials(), loadDevicePrefs()]);
  applyTextSize();
  // Nothing with personal data goes out, no permission is asked and no tracker runs before consent.
  if (!consent.given()) await askConsent(container);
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

/** The consent dialog, alone on the page, until the user agrees ("不同意" ends the app on a phone). */
async function askConsent(container: HTMLElement): Promise<void> {
  const { ConsentDialog } = await import("./screens/consent/consentGate");
  await new Promise<void>((resolve) => {
    const root = createRoot(container);
    root.render(
      <ConsentDialog
        onAgree={() => {
          consent.give();
          root.unmount();
          resolve();
        }}
        onRefuse={() => {
          if (isNative()) exitApp();
        }}
      />,
    );
  });
}

void boot();
