import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { fail } from "../http";
import { currentBundle } from "../repo/bundle";

export const BUNDLE_ZIP_PATH = "/clientBundle.zip";

/** The phones' automatic resource updates: which bundle is current, and the bundle itself. */
export function registerBundleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/clientBundle.client", async (_req, reply) => {
    const bundle = currentBundle(ctx.config.bundleDir ?? ctx.config.clientDir);
    if (!bundle) return fail(reply, "没有可用的客户端更新包", 404);
    return {
      success: true,
      version: bundle.version,
      // Relative to the server's base; the query keeps caches from mixing versions.
      url: `${BUNDLE_ZIP_PATH.slice(1)}?v=${encodeURIComponent(bundle.version)}`,
      checksum: bundle.checksum,
      size: bundle.zip.length,
    };
  });

  app.get(BUNDLE_ZIP_PATH, async (_req, reply) => {
    const bundle = currentBundle(ctx.config.bundleDir ?? ctx.config.clientDir);
    if (!bundle) return fail(reply, "没有可用的客户端更新包", 404);
    return reply
      .type("application/zip")
      .header("cache-control", "no-cache")
      .header("x-bundle-version", bundle.version)
      .header("x-bundle-checksum", bundle.checksum)
      .send(bundle.zip);
  });
}
