/*
 * Checks what account deletion refuses, erases and keeps, by calling the route with signed-in
 * sessions and then reading the tables directly. The refusal cases use `town2` and `town3`, which
 * must survive them; only the last case deletes an account, `town`. That case records the id,
 * mobile and events beforehand, because the checks after the deletion compare against them.
 */
import { describe, expect, it } from "vitest";
import { DELETED_NAME } from "../repo/accountDeletion";
import { queryRows, serverForFile, TEST_PASSWORD } from "../testing";

const handle = serverForFile();
/**
 * A function, so that `handle.server` is read when a test runs and not while the file loads.
 */
const s = () => handle.server;

const rows = <T = Record<string, unknown>>(text: string, ...params: unknown[]) =>
  queryRows<T>(s().db, text, params);
/**
 * The `!` only quiets the type checker: for an account that does not exist the result is
 * undefined, which is what `toBeDefined` below relies on.
 */
const userOf = async (account: string) =>
  (await rows<{ id: string; mobile: string }>("SELECT id, mobile FROM users WHERE account = ?", account))[0]!;
const del = (cookie: string, password: string, id?: string) =>
  s().post("/clientDeleteAccount.client", { params: { id, password } }, cookie);

/** A signalling socket of the account's session, and the close code it ends with. */
async function socketOf(account: string, cookie: string) {
  const { id } = await userOf(account);
  const ws = await s().app.injectWS(`/websocket/${id}`, {
    socket: { encrypted: false } as never,
    headers: { host: "localhost", origin: "http://localhost", cookie },
  });
  // Resolves only when the socket closes, so awaiting this function waits for the close and not
  // merely for the connection.
  return new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
}

describe("account deletion", () => {
  it.each([
    ["", "请输入密码"],
    ["wrong-pass", "密码错误"],
  ])("refuses the password %j and keeps the account", async (password, msg) => {
    const cookie = await s().login("town2");
    expect((await del(cookie, password)).body).toMatchObject({ success: false, msg });
    // A fresh login with the unchanged password shows that the account still works.
    expect(await s().login("town2")).toMatch(/=/);
  });

  it("refuses to delete another user's account", async () => {
    const cookie = await s().login("town2");
    // The password is right for the signed-in user, so the foreign id is the only reason left to
    // refuse.
    const res = await del(cookie, TEST_PASSWORD, (await userOf("town3")).id);
    expect(res.status).toBe(403);
    expect(await userOf("town3")).toBeDefined();
  });

  it("ends every session and socket, frees the number and keeps the work under the neutral name", async () => {
    const { id, mobile } = await userOf("town");
    // Stores a position first; otherwise finding `last_positions` empty after the deletion would
    // prove nothing.
    await s().post(
      "/saveOrUpdateClientRealTimeP.client",
      { params: { userId: id, longitude: 113.7, latitude: 34.66, locatTime: "2027-01-1 9:0:0" } },
      await s().login("town"),
    );
    expect(await rows("SELECT 1 FROM last_positions WHERE user_id = ?", id)).toHaveLength(1);
    const events = await rows<{ id: string }>("SELECT id FROM events WHERE reporter_id = ?", id);
    // `every` is true for an empty list, so the check of the kept events needs at least one.
    expect(events.length).toBeGreaterThan(0);
    const other = await s().login("town");
    // Deliberately not awaited: the promise settles on close, and the deletion that causes the
    // close has not been sent yet.
    const socketClosed = socketOf("town", other);
    const res = await del(await s().login("town"), TEST_PASSWORD, id);
    expect(res.body).toMatchObject({ success: true, msg: "账号已注销" });

    // The other phone's session is over too, its socket closed, and neither name nor number signs in.
    await socketClosed;
    // 401 shows that the session itself is gone, although the request names its own user.
    expect((await s().post("/clientUserUpdatePwd.client", { params: { id } }, other)).status).toBe(401);
    for (const name of ["town", mobile])
      expect(
        (await s().post("/clientLogin.client", { params: { name, password: TEST_PASSWORD } })).body,
      ).toMatchObject({ success: false });

    // The user row stays with its personal fields replaced, so the `reporter_id` of kept events
    // still finds it.
    expect(await rows("SELECT true_name, photo FROM users WHERE id = ?", id)).toEqual([
      { true_name: DELETED_NAME, photo: "" },
    ]);
    expect(await rows("SELECT 1 FROM users WHERE mobile = ? OR account = ?", mobile, mobile)).toEqual([]);
    expect(await rows("SELECT 1 FROM position_reports WHERE user_id = ?", id)).toEqual([]);
    expect(await rows("SELECT 1 FROM last_positions WHERE user_id = ?", id)).toEqual([]);
    expect(await rows("SELECT 1 FROM sessions WHERE user_id = ?", id)).toEqual([]);
    const kept = await rows<{ id: string; report_people: string; mobile: string }>(
      "SELECT id, report_people, mobile FROM events WHERE reporter_id = ?",
      id,
    );
    // Both lists are sorted because neither query fixes an order.
    expect(kept.map((e) => e.id).sort()).toEqual(events.map((e) => e.id).sort());
    expect(kept.every((e) => e.report_people === DELETED_NAME && e.mobile === "")).toBe(true);
    expect(await rows("SELECT 1 FROM calls WHERE reporter_id = ? AND mobile <> ''", id)).toEqual([]);
  });
});
