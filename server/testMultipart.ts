import type { FastifyInstance } from "fastify";

/** A file part of a multipart test request. */
export interface TestPart {
  field: string;
  data: Buffer;
  name: string;
  type?: string;
}

/** Small but real pictures: the server judges files by their first bytes. */
export const TEST_JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(60, 1),
  Buffer.from([0xff, 0xd9]),
]);
/** A whole 1 × 1 PNG: its chunks are read past the signature. */
export const TEST_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** Posts text fields and file parts as multipart/form-data, as the signed-in `cookie` when given. */
export async function postMultipart(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  parts: TestPart[],
  cookie?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const p of parts)
    form.append(
      p.field,
      new Blob([new Uint8Array(p.data)], { type: p.type ?? "application/octet-stream" }),
      p.name,
    );
  const encoded = new Response(form);
  const res = await app.inject({
    method: "POST",
    url,
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: {
      "content-type": encoded.headers.get("content-type")!,
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** An event report of `reporterId` with one photograph, as the report form sends it. */
export function postEventReport(
  app: FastifyInstance,
  cookie: string,
  reporterId: string,
  description: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const params = {
    reportPeopleId: reporterId,
    reportPeople: "王网格",
    mobile: "13800000011",
    description,
    reportPlace: "城关镇",
    blatitude: "34.26",
    blongitude: "108.94",
    status: 1,
  };
  return postMultipart(
    app,
    "/clientSaveEvent.client",
    { params: JSON.stringify(params) },
    [{ field: "image", data: TEST_JPEG, name: "a.jpg", type: "image/jpeg" }],
    cookie,
  );
}
