import Database from "better-sqlite3";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DELETED_NAME } from "../repo/accountDeletion";
import { startTestServer, TEST_PASSWORD, type TestServer } from "../testing";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const rows = <T>(sql: string, ...args: unknown[]): T[] => {
  const db = new Database(path.join(s.dataDir, "grid.sqlite"), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
};
const userOf = (account: string) =>
  rows<{ id: string; mobile: string }>("SELECT id, mobile FROM users WHERE account = ?", account)[0]!;
const del = (cookie: string, password: string, id?: string) =>
  s.post("/clientDeleteAccount.client", { params: { id, password } }, cookie);

describe("account deletion", () => {
  it.each([
    ["", "请输入密码"],
    ["wrong-pass", "密码错误"],
  ])("refuses the password %j and keeps the account", async (password, msg) => {
    const cookie = await s.login("town2");
    expect((await del(cookie, password)).body).toMatchObject({ success: false, msg });
    expect(await s.login("town2")).toMatch(/=/);
  });

  it("refuses to delete another user's account", async () => {
    const cookie = await s.login("town2");
    const res = await del(cookie, TEST_PASSWORD, userOf("town3").id);
    expect(res.status).toBe(403);
    expect(userOf("town3")).toBeDefined();
  });

  it("ends every session, frees the number and keeps the work under the neutral name", async () => {
    const { id, mobile } = userOf("town");
    await s.post(
      "/saveOrUpdateClientRealTimeP.client",
      { params: { userId: id, longitude: 113.7, latitude: 34.66, locatTime: "2027-01-1 9:0:0" } },
      await s.login("town"),
    );
    const events = rows<{ id: string }>("SELECT id FROM events WHERE reporter_id = ?", id);
    expect(events.length).toBeGreaterThan(0);
    const other = await s.login("town");
    const res = await del(await s.login("town"), TEST_PASSWORD, id);
    expect(res.body).toMatchObject({ success: true, msg: "账号已注销" });

    // The other phone's session is over too, and neither the name nor the number signs in.
    expect((await s.post("/clientUserUpdatePwd.client", { params: { id } }, other)).status).toBe(401);
    for (const name of ["town", mobile])
      expect(
        (await s.post("/clientLogin.client", { params: { name, password: TEST_PASSWORD } })).body,
      ).toMatchObject({
        success: false,
      });

    expect(rows("SELECT true_name, photo FROM users WHERE id = ?", id)).toEqual([
      { true_name: DELETED_NAME, photo: "" },
    ]);
    expect(rows("SELECT 1 FROM users WHERE mobile = ? OR account = ?", mobile, mobile)).toEqual([]);
    expect(rows("SELECT 1 FROM position_reports WHERE user_id = ?", id)).toEqual([]);
    const kept = rows<{ id: string; report_people: string; mobile: string }>(
      "SELECT id, report_people, mobile FROM events WHERE reporter_id = ?",
      id,
    );
    expect(kept.map((e) => e.id).sort()).toEqual(events.map((e) => e.id).sort());
    expect(kept.every((e) => e.report_people === DELETED_NAME && e.mobile === "")).toBe(true);
    expect(rows("SELECT 1 FROM calls WHERE reporter_id = ? AND mobile <> ''", id)).toEqual([]);
  });
});
