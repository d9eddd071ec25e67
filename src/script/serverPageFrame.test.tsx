import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setSessionToken } from "../platform/credentials";
import { fakePlatform } from "../platform/testing";
import { addEventListener } from "./appEvents";
import { ServerPageFrame } from "./serverPageFrame";

const URL_ = "http://grid.test/eventDetailMobbile.html?id=e1&orderId=o1";
const src = () => screen.queryByTitle("事件详情")?.getAttribute("src");
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe("server page frame", () => {
  it("opens the page with a fresh single-use ticket while a session token is held", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    await setSessionToken("tok-dddddddddddddddddddd");
    fake.server.reply(
      "/clientPageTicket.client",
      { success: true, ticket: "T1+/=" },
      { success: true, ticket: "T2" },
    );
    const view = render(<ServerPageFrame url={URL_} title="事件详情" events={["doneDetailBack"]} />);
    expect(src()).toBeUndefined();
    await settle();
    expect(src()).toBe(`${URL_}&ticket=T1%2B%2F%3D`);
    expect(fake.server.requestsTo("/clientPageTicket.client")[0]!.headers).toEqual({
      Authorization: "Bearer tok-dddddddddddddddddddd",
    });

    // Events from the ticketed page still count: the origin is the page's.
    const heard: unknown[] = [];
    addEventListener("doneDetailBack", () => heard.push("back"));
    const frame = view.container.querySelector("iframe")!;
    act(() => {
      window.dispatchEvent(
        new MessageEvent("message", {
          data: { event: "doneDetailBack" },
          origin: "http://grid.test",
          source: frame.contentWindow,
        }),
      );
    });
    expect(heard).toEqual(["back"]);

    // Another page: another ticket.
    view.rerender(<ServerPageFrame url={`${URL_}&x=1`} title="事件详情" events={[]} />);
    await settle();
    expect(src()).toBe(`${URL_}&x=1&ticket=T2`);
  });

  it.each([
    ["no reply", null],
    ["a refusal", { success: false, msg: "请先登录" }],
  ])("opens the page without a ticket after %s", async (_case, reply) => {
    const fake = await fakePlatform({ userId: "u1" });
    await setSessionToken("tok-eeeeeeeeeeeeeeeeeeee");
    fake.server.reply("/clientPageTicket.client", reply);
    render(<ServerPageFrame url={URL_} title="事件详情" events={[]} />);
    await settle();
    expect(src()).toBe(URL_);
  });

  it("opens the page at once, by the cookie of the server's own origin, when no token is held", async () => {
    const fake = await fakePlatform({ userId: "u1" });
    render(<ServerPageFrame url={URL_} title="事件详情" events={[]} />);
    expect(src()).toBe(URL_);
    await settle();
    expect(fake.server.requests).toEqual([]);
  });
});
