import type { FastifyInstance } from "fastify";
import fs from "node:fs";
import path from "node:path";
import type { AppContext } from "../context";
import { ensureThumb, hasThumb } from "../thumbs";
import { FILE_NAME } from "./work";
import { asContent, withReply } from "../schema";

const FAIL = (msg: string) => ({ success: false, msg, message: msg });

/**
 * "/thumbs/<name>": the small version of the stored photo "/files/<name>", made on first request
 * when the upload did not make it; a picture without one (a vector picture) is served as it is.
 */
export function registerThumbRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { filesDir } = ctx;
  app.get<{ Params: { name: string } }>(
    "/thumbs/:name",
    withReply({}, asContent(["image/jpeg"])),
    async (req, reply) => {
      const name = req.params.name;
      if (!FILE_NAME.test(name) || name.includes("..")) return reply.code(400).send(FAIL("文件名不合法"));
      const original = path.resolve(filesDir, name);
      if (
        path.dirname(original) !== path.resolve(filesDir) ||
        !fs.statSync(original, { throwIfNoEntry: false })?.isFile()
      )
        return reply.code(404).send(FAIL("文件不存在"));
      if (!hasThumb(name)) {
        // Not a photograph of its own: the file route decides how the original is served.
        return reply.redirect(`/files/${encodeURIComponent(name)}`, 302);
      }
      const thumb = await ensureThumb(filesDir, name);
      if (!thumb) return reply.code(415).send(FAIL("图片无法读取"));
      const file = path.join(filesDir, thumb);
      reply.header("content-type", "image/jpeg");
      reply.header("content-length", fs.statSync(file).size);
      reply.header("cache-control", "private, max-age=86400");
      reply.header("content-security-policy", "default-src 'none'; sandbox");
      return reply.send(fs.createReadStream(file));
    },
  );
}
