import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLiveConfig } from "../server/live/config";
import { connectedCandidateTypes, signallingOpen, viewPlays, WATCH } from "./calls";
import { browserAndServerForFile, newPhone, signIn, win } from "./harness";

/**
 * A call that may only go through the TURN relay (`iceTransportPolicy: "relay"`): the coturn that
 * CI starts on its own port (TURN_TEST_URL) under a secret made for the run (TURN_TEST_SECRET),
 * which the server shares, so the phones use the server's short-lived credentials. In CI a missing
 * relay fails the test; elsewhere the test waits for one to be given.
 */
const url = process.env.TURN_TEST_URL;
const secret = process.env.TURN_TEST_SECRET;
const relayGiven = Boolean(url && secret);
if (!relayGiven && process.env.CI === "true")
  throw new Error("the relay-only call needs the coturn of .ci/run (TURN_TEST_URL and TURN_TEST_SECRET)");

const env = browserAndServerForFile({
  live: {
    ...readLiveConfig({}, []),
    turnUrls: url ? [url] : [],
    turnSecret: secret ?? null,
    turnTtlSeconds: 600,
    iceTransportPolicy: "relay",
  },
});

async function phone(account: string): Promise<Page> {
  const { page } = await newPhone(env.browser, env.server);
  await page.addInitScript(WATCH);
  await page.goto("/");
  await signIn(page, account);
  await expect.poll(() => signallingOpen(page)).toBe(true);
  return page;
}

describe.skipIf(!relayGiven)("a call through the TURN relay", () => {
  it("connects the township and the command centre through the relay only, with the server's credentials", async () => {
    const [centre, town] = await Promise.all([phone("center"), phone("town")]);
    const handedOut: { urls?: unknown; username?: unknown }[] = [];
    town.on("response", (r) => {
      if (r.url().endsWith("/getIceServers.client"))
        void r
          .json()
          .then((body: { iceServers?: typeof handedOut }) => handedOut.push(...(body.iceServers ?? [])));
    });
    await win(town, "menuFrame").getByRole("gridcell", { name: "视频呼叫" }).click();
    const tip = win(centre, "videoTipFrame");
    await tip.getByText("来电...").waitFor();
    await tip.getByRole("button", { name: "接听" }).click();
    for (const page of [centre, town]) {
      await expect.poll(() => viewPlays(page, "对方视频"), { timeout: 30_000 }).toBe(true);
      const types = await connectedCandidateTypes(page);
      expect(types.length).toBeGreaterThan(0);
      expect(new Set(types)).toEqual(new Set(["relay"]));
    }
    // The relay's user name is the server's: an expiry and the user, never a fixed account.
    expect(handedOut).toContainEqual(
      expect.objectContaining({ urls: [url], username: expect.stringMatching(/^\d+:[0-9a-f]+$/) }),
    );
    await win(town, "hangUpFrame").getByRole("button", { name: "挂断" }).click();
    await win(town, "video").waitFor({ state: "detached" });
    await Promise.all([centre.context().close(), town.context().close()]);
  });
});
