import type { ServerConfig } from "./config";
import { PAGE_SCRIPT_HASH } from "./routes/pageScript";

/**
 * The security headers of every reply, built once at start (they depend on settings only): for
 * pages, files and everything else the usual hardening set and a Content-Security-Policy naming
 * only the hosts this deployment uses; for the API's JSON replies (`.client` paths) the few that
 * still apply to data.
 */
export function securityHeaders(config: ServerConfig): {
  page: Record<string, string>;
  data: Record<string, string>;
} {
  const own = ["'self'"];
  const csp: Record<string, string[]> = {
    "default-src": own,
    // The server pages' inline script, by the hash of its exact text; no other inline script runs.
    "script-src": [...own, PAGE_SCRIPT_HASH],
    "style-src": [...own, "'unsafe-inline'"],
    // Map tiles come from the tile service; photos and recordings are shown from blob: and data: URLs.
    "img-src": [...own, "data:", "blob:", ...config.imageOrigins],
    "media-src": [...own, "data:", "blob:"],
    // 'self' takes in the socket on this host too (ws:/wss:); other hosts only when a setting names them.
    "connect-src": [...own, ...config.connectOrigins],
    "worker-src": [...own, "blob:"],
    "frame-src": own,
    "frame-ancestors": [...own, ...config.clientOrigins],
    "object-src": ["'none'"],
    "base-uri": own,
    "form-action": own,
    "font-src": [...own, "data:"],
    "script-src-attr": ["'none'"],
  };
  const policy = Object.entries(csp)
    .map(([k, v]) => `${k} ${[...new Set(v)].join(" ")}`)
    .join(";");
  const always = {
    // A native build runs at its own origin and still shows the server's pictures.
    "cross-origin-resource-policy": "cross-origin",
    "strict-transport-security": "max-age=31536000; includeSubDomains",
    "x-content-type-options": "nosniff",
  };
  return {
    page: {
      "content-security-policy": policy,
      "cross-origin-opener-policy": "same-origin",
      "origin-agent-cluster": "?1",
      "referrer-policy": "no-referrer",
      "x-dns-prefetch-control": "off",
      "x-download-options": "noopen",
      "x-permitted-cross-domain-policies": "none",
      "x-xss-protection": "0",
      ...always,
    },
    // JSON replies of the API are never rendered nor framed: the headers that shape a document
    // would only lengthen the busiest replies.
    data: { "content-security-policy": "default-src 'none';frame-ancestors 'none'", ...always },
  };
}
