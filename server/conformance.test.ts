import type { FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { runConformance, type Result } from "../conformance/checks";
import { startTestServer, TEST_PASSWORD, type TestServer } from "./testing";

/**
 * The conformance kit against the reference server: green as it is, and red for each fault planted
 * in a server of its own (by hooks of the test, not by switches of the server).
 */
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function kitAgainst(plant: (app: FastifyInstance) => void = () => {}): Promise<Result[]> {
  // Without the test runs' reply check: a planted fault must reach the wire as it would.
  const s = await startTestServer({ checkReplies: false });
  servers.push(s);
  plant(s.app);
  await s.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = s.app.server.address() as AddressInfo;
  return runConformance({
    base: `http://127.0.0.1:${port}/`,
    user: { name: "town", password: TEST_PASSWORD },
    user2: { name: "town2", password: TEST_PASSWORD },
    print: () => {},
  });
}

const failed = (results: Result[]) => results.filter((r) => r.outcome.status === "FAIL").map((r) => r.name);

describe("the conformance kit", () => {
  it("passes every check against the reference server", { timeout: 60_000 }, async () => {
    const results = await kitAgainst();
    expect(results.filter((r) => r.outcome.status !== "PASS")).toEqual([]);
    expect(results.length).toBeGreaterThan(50);
  });

  it.each([
    [
      "a renamed reply field",
      (app: FastifyInstance) =>
        app.addHook("onSend", async (req, _reply, payload) =>
          req.url === "/getWorkCounts.client" && typeof payload === "string"
            ? payload.replace('"todo":', '"todos":')
            : payload,
        ),
      ["/getWorkCounts.client reply"],
    ],
    [
      "a 200 for another user's id",
      (app: FastifyInstance) =>
        app.addHook("preHandler", async (req) => {
          if (req.url === "/getSignInfo.client") delete (req.body as Record<string, unknown>).userId;
        }),
      ["/getSignInfo.client naming another user: 403"],
    ],
    [
      "a missing Origin check",
      (app: FastifyInstance) =>
        void app.server.prependListener("request", (req) => {
          delete req.headers.origin;
        }),
      ["a state change from another site's page: 403, nothing read"],
    ],
  ])("fails on %s", { timeout: 60_000 }, async (_fault, plant, expected) => {
    const results = await kitAgainst(plant);
    for (const name of expected) expect(failed(results)).toContain(name);
  });
});
