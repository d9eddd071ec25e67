import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { restoreFakePlatform } from "./platform/testing";
import { installPlatformTexts } from "./script/platformTexts";
import { initSettings } from "./script/settings";

/** Test base URL of the server: the client's default, the page's own origin. */
export const TEST_SERVER = "http://grid.test/";

beforeEach(() => {
  initSettings({}, TEST_SERVER);
  installPlatformTexts();
});

afterEach(() => {
  cleanup();
  restoreFakePlatform();
});
