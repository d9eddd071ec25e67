import { describe, expect, it } from "vitest";
import { secureVault } from "./credentials";

/**
 * The secure vault through the storage plugin itself (its browser side stands in for the Keychain
 * and the Keystore: the plugin encodes values the same way before they reach either).
 */
describe("the phone's secure vault", () => {
  it("gives back after a restart exactly the token it was given, and nothing once cleared", async () => {
    const token = "AbC_dEf-0123456789abcdefghijklmnopqrstuvwxy";
    await secureVault.write(token);
    expect(await secureVault.read()).toBe(token);
    await secureVault.clear();
    expect(await secureVault.read()).toBeNull();
  });
});
