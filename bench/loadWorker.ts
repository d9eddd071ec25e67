import { closedLoop, pipelinedLoop, positionReport, successReply, type Req, type Session } from "./load";

/** One share of a closed-loop load run, in its own process so the load generator is not the limit. */
export interface LoadShare {
  base: string;
  kind: "hello" | "helloForm" | "position" | "list" | "index";
  sessions: Session[];
  connections: number;
  durationMs: number;
  offset: number;
  /** Requests written ahead on each connection (pipelined); 1 or absent: one at a time. */
  depth?: number;
}

const share = JSON.parse(process.env.LOAD_SHARE ?? "{}") as LoadShare;
const next = (i: number): Req => {
  const s = share.sessions[(share.offset + i) % Math.max(1, share.sessions.length)]!;
  if (share.kind === "hello") return { method: "GET", path: "/hello" };
  // The position report's form, to the yardstick's POST route.
  if (share.kind === "helloForm")
    return { ...positionReport(s, share.offset * 1_000_000 + i), path: "/hello" };
  // As a browser asks for it.
  if (share.kind === "index")
    return { method: "GET", path: "/", headers: { "accept-encoding": "gzip, deflate, br" } };
  if (share.kind === "position") return positionReport(s, share.offset * 1_000_000 + i);
  return {
    path: "/clientActiveTaskMoreNew.client",
    headers: { cookie: s.cookie, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ userId: s.userId, pageIndex: "1" }).toString(),
  };
};
const options = {
  base: share.base,
  connections: share.connections,
  durationMs: share.durationMs,
  timeoutMs: 2000,
  next,
  ok: share.kind === "position" || share.kind === "list" ? successReply : (status: number) => status === 200,
  keepLatencies: true,
};
const result =
  (share.depth ?? 1) > 1
    ? await pipelinedLoop({ ...options, depth: share.depth! })
    : await closedLoop(options);
process.stdout.write(JSON.stringify(result));
