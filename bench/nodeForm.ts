import http from "node:http";
import { readConfig } from "../server/config";
import { securityHeaders } from "../server/headers";

/**
 * The floor of any form route on Node's own HTTP server: each POST's body read, then the position
 * route's reply with the headers it carries, and nothing else (no parse, session, check or store).
 */
const reply = JSON.stringify({ success: true, msg: "保存成功" });
const headers = Object.entries({
  ...securityHeaders(readConfig({})).data,
  "cache-control": "no-store",
  "content-type": "application/json; charset=utf-8",
  "content-length": String(Buffer.byteLength(reply)),
}).flat();
const server = http.createServer((req, res) => {
  req.on("data", () => {});
  req.on("end", () => {
    res.writeHead(200, headers);
    res.end(reply);
  });
});
server.listen(Number(process.env.PORT), "127.0.0.1", () => console.log("listening"));
