/*
 * Checks that the session token goes out to the server's own origin and is withheld from the
 * foreign URLs listed, both as an Authorization header on posts and as a subprotocol of sockets.
 * Each case sets the credential origin and the token, then looks at what was sent or offered for
 * one URL.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setCredentialOrigin, setSessionToken } from "./credentials";
import { post } from "./http";
import { socketProtocols } from "./socket";
import { fakePlatform } from "./testing";

const TOKEN = "tok-aaaaaaaaaaaaaaaaaaaa";

// Clears the token so that one test's credential does not reach the next.
afterEach(() => setSessionToken(null));

describe("the session token stays on the server's origin", () => {
  it.each([
    ["the server's own endpoint", "http://grid.test/a.client", true],
    ["a geocoder on another host", "http://geo.example/reverse", false],
    ["the same host on another port", "http://grid.test:8081/a.client", false],
    ["the same host over another scheme", "https://grid.test/a.client", false],
    ["a host that only starts like the server's", "http://grid.test.evil.example/a.client", false],
  ])("%s", async (_name, url, carries) => {
    const fake = await fakePlatform();
    fake.server.reply(new URL(url, "http://grid.test/").pathname, { success: true });
    setCredentialOrigin("http://grid.test/");
    await setSessionToken(TOKEN);
    await post({ url, values: { lon: 1, lat: 2 } });
    const sent = fake.server.requests.at(-1)!.headers;
    expect(sent.Authorization).toBe(carries ? `Bearer ${TOKEN}` : undefined);
  });

  it.each([
    ["the server's socket", "ws://grid.test/socket", true],
    ["a socket elsewhere", "wss://calls.example/socket", false],
  ])("offers the token as a subprotocol only to %s", async (_name, url, carries) => {
    setCredentialOrigin("http://grid.test/");
    await setSessionToken(TOKEN);
    expect(socketProtocols(url).includes(`bearer.${TOKEN}`)).toBe(carries);
  });
});
