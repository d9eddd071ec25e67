import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { fakeDeviceDefaults, restoreFakePlatform } from "./platform/testing";
import { CONSENT_VERSION } from "./script/consentRecord";
import { installPlatformTexts } from "./script/platformTexts";
import { initSettings } from "./script/settings";

/** Test base URL of the server: the client's default, the page's own origin. */
export const TEST_SERVER = "http://grid.test/";

// Every test but the consent's own starts on a phone whose user has agreed to this version.
fakeDeviceDefaults.consentVersion = CONSENT_VERSION;
// The UI kit measures CSS pixels with a fixed probe that its global style places; tests load no
// style sheets, so the probe's one rule is given here (else the kit warns on every measurement).
const pxProbe = document.createElement("style");
pxProbe.textContent = ".adm-px-tester{position:fixed;left:0;top:-100px;height:calc(var(--size) * 1px)}";
document.head.appendChild(pxProbe);

// Server pages shown in frames (src/platform/serverPage.tsx) are loaded as a browser would, each
// from a blank page of the test's own: happy-dom refuses frame pages by default and reports each
// refusal as a DOMException, while the app's own page (the top window) fetches nothing here.
interface HappyDomSettings {
  enableIframePageLoading: boolean;
  fetch: {
    interceptor: {
      beforeAsyncRequest?: (args: { window: Window & typeof globalThis }) => Promise<Response | undefined>;
    } | null;
  };
}
// One test file runs on jsdom, which has no such settings.
const happyDom = (window as unknown as { happyDOM?: { settings: HappyDomSettings } }).happyDOM;
if (happyDom) {
  happyDom.settings.enableIframePageLoading = true;
  happyDom.settings.fetch.interceptor = {
    beforeAsyncRequest: ({ window: from }) =>
      Promise.resolve(
        from === window
          ? undefined
          : new from.Response("<!doctype html><title>page</title>", {
              headers: { "Content-Type": "text/html" },
            }),
      ),
  };
}

beforeEach(() => {
  initSettings({}, TEST_SERVER);
  installPlatformTexts();
});

afterEach(() => {
  cleanup();
  restoreFakePlatform();
});
