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

beforeEach(() => {
  initSettings({}, TEST_SERVER);
  installPlatformTexts();
});

afterEach(() => {
  cleanup();
  restoreFakePlatform();
});
