import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { fail } from "../http";
import { currentBundle } from "../repo/bundle";
import { asContent, BundleReply, formInput, Opt, queryInput, Text, typed, withReply } from "../schema";

export const BUNDLE_ZIP_PATH = "/clientBundle.zip";

/** The phones' automatic resource updates: which bundle is current, and the bundle itself. */
export function registerBundleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const api = typed(app);
  api.post("/clientBundle.client", withReply(formInput({}), BundleReply), async (_req, reply) => {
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

  // `v` only keeps caches apart: any version text is served the current bundle.
  const ZipInput = queryInput({ v: Opt(Text("版本", { max: 64 })) });
  api.get(BUNDLE_ZIP_PATH, withReply(ZipInput, asContent(["application/zip"])), async (_req, reply) => {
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
