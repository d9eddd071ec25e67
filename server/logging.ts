import type { FastifyRequest } from "fastify";

/** Query fields whose values are credentials: never written to a log. */
const SECRET_QUERY = new Set(["ticket"]);

/** `url` with the values of credential query fields replaced, so a log line grants nothing. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const query = url.slice(q + 1).split("&");
  const kept = query.map((pair) => {
    const eq = pair.indexOf("=");
    let name = eq < 0 ? pair : pair.slice(0, eq);
    try {
      name = decodeURIComponent(name.replace(/\+/g, " "));
    } catch {
      // an undecodable name is kept as written
    }
    return SECRET_QUERY.has(name) ? `${pair.slice(0, eq < 0 ? pair.length : eq)}=[redacted]` : pair;
  });
  return `${url.slice(0, q)}?${kept.join("&")}`;
}

/** The request logger's settings: cookies, bearer headers and page tickets are never written. */
export function loggerOptions(stream?: NodeJS.WritableStream) {
  return {
    redact: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'],
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
