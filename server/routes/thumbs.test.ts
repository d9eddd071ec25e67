/*
 * Checks thumbnails from upload to delivery: a large photo is generated in memory, sent with a
 * report through the real endpoint, and then looked for in the pages and under /thumbs/. The
 * server, the session and the photo are made once, since drawing twelve megapixels is slow.
 * Further tests cover the weight of a page with many photos, thumbnails that have gone missing,
 * and names or files that cannot give one.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_USERS } from "../seed/county";
import { startTestServer, type TestServer } from "../testing";
import { THUMB_SIZE, thumbName } from "../thumbs";

let s: TestServer;
let cookie: string;
let photo: Buffer;
const townId = DEMO_USERS.find((u) => u.account === "town")!.id;

/** A 12-megapixel photograph of a street scene: a sky, houses, a road and the grain of a camera. */
async function twelveMegapixels(): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  // Positions and colours come from the index, so every run draws the same street. House 5 stands
  // at x = 1450 with its top at 900 + 685 % 500 = 1085 and hue 235; its height of 2000 - 1085 puts
  // its foot on the road's edge at 2000.
  const houses = Array.from({ length: 14 }, (_, i) => {
    const x = i * 290;
    const top = 900 + ((i * 137) % 500);
    return `<rect x="${x}" y="${top}" width="260" height="${2000 - top}" fill="hsl(${(i * 47) % 360},35%,55%)"/>
<rect x="${x + 40}" y="${top + 80}" width="60" height="80" fill="#dde"/><rect x="${x + 150}" y="${top + 80}" width="60" height="80" fill="#dde"/>`;
  }).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6aa7e8"/><stop offset="1" stop-color="#dfeefb"/></linearGradient></defs>
<rect width="${w}" height="2000" fill="url(#sky)"/>${houses}<rect y="2000" width="${w}" height="1000" fill="#5d5d5d"/>
<path d="M0 2500H4000" stroke="#fff" stroke-width="30" stroke-dasharray="200 160"/></svg>`;
  // Flat areas would compress to almost nothing as a JPEG. The noise gives the photo a realistic
  // size, which the comparison of sizes below depends on.
  const grain = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 6 },
    },
  })
    .png()
    .toBuffer();
  // The camera make is written into the EXIF data so that its absence from the thumbnail proves
  // something.
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: "soft-light" }])
    .jpeg({ quality: 85 })
    .withMetadata({ exif: { IFD0: { Make: "GridPhone" } } })
    .toBuffer();
}

/**
 * Uploads one event with the given number of copies of the photo, as the user "town", and returns
 * the new event's id.
 */
async function report(photos: number): Promise<string> {
  const form = new FormData();
  form.append(
    "params",
    JSON.stringify({ reportPeopleId: townId, description: "道路破损", status: 1, hideName: false }),
  );
  for (let i = 0; i < photos; i++)
    form.append("image", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), `p${i}.jpg`);
  // Response does the multipart encoding. Body and content-type must come from the same object,
  // because the header names the boundary used in the body.
  const encoded = new Response(form);
  const res = await s.app.inject({
    method: "POST",
    url: "/clientSaveEvent.client",
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { "content-type": encoded.headers.get("content-type")!, cookie },
  });
  const body = res.json() as { success: boolean; data: { id: string } };
  expect(body.success).toBe(true);
  return body.data.id;
}

const get = (url: string) => s.app.inject({ method: "GET", url, headers: { cookie } });
/**
 * Collects the address of each image whose src is the first attribute of its tag; an image written
 * in another order would be missed.
 */
const srcs = (html: string) => [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);

beforeAll(async () => {
  [s, photo] = await Promise.all([startTestServer(), twelveMegapixels()]);
  cookie = await s.login("town");
  // Guards the premise of the tests: 4000 × 3000 is exactly 12,000,000 pixels.
  const meta = await sharp(photo).metadata();
  expect(meta.width! * meta.height!).toBe(12_000_000);
}, 60_000);
afterAll(() => s.close());

describe("photo thumbnails", () => {
  it("makes a small upright thumbnail of an uploaded 12-megapixel photo; the pages show it and open the full photo", async () => {
    const id = await report(1);
    const html = (await get(`/eventDetailMobbile.html?id=${id}`)).body;
    const [src] = srcs(html);
    // The stored name is 32 hex digits, not the uploaded name p0.jpg, and the thumbnail's url
    // carries this same name.
    expect(src).toMatch(/^\/thumbs\/[0-9a-f]{32}\.jpg$/);
    const stored = src!.slice("/thumbs/".length);
    // The viewer is handed the full photo, not the thumbnail.
    expect(html).toContain(`files/${stored}`);

    const res = await get(src!);
    const thumbFile = path.join(s.dataDir, "files", thumbName(stored));
    expect(fs.existsSync(thumbFile)).toBe(true);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    const meta = await sharp(res.rawPayload).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(THUMB_SIZE);
    expect(THUMB_SIZE).toBeLessThanOrEqual(400);
    // Compared to within 0.05, because whole pixels can shift the 4:3 ratio slightly.
    expect(meta.width! / meta.height!).toBeCloseTo(4 / 3, 1);
    // No camera metadata travels with the thumbnail.
    expect(meta.exif).toBeUndefined();
    expect(res.rawPayload.length).toBeLessThan(photo.length / 20);
  }, 60_000);

  it("a detail page with eight photos weighs under 200 kB with its thumbnails", async () => {
    const id = await report(8);
    for (const page of ["eventDetailMobbile.html", "timeLineMobile.html"]) {
      const res = await get(`/${page}?id=${id}`);
      const images = srcs(res.body);
      expect(images).toHaveLength(8);
      // Starts with the page's own bytes and adds every thumbnail, so the limit covers the HTML
      // and pictures together.
      let bytes = res.rawPayload.length;
      for (const src of images) bytes += (await get(src)).rawPayload.length;
      expect(bytes).toBeLessThan(200_000);
    }
  }, 60_000);

  it("makes a missing thumbnail on request, passes vector pictures on, and refuses bad names", async () => {
    const id = await report(1);
    const stored = srcs((await get(`/eventDetailMobbile.html?id=${id}`)).body)[0]!.slice("/thumbs/".length);
    // The one made after the upload is there once it is asked for; then it goes missing.
    expect((await get(`/thumbs/${stored}`)).statusCode).toBe(200);
    // Removes the thumbnail but leaves the original, so the next request has to make it again.
    fs.rmSync(path.join(s.dataDir, "files", thumbName(stored)));
    expect((await get(`/thumbs/${stored}`)).statusCode).toBe(200);
    expect(fs.existsSync(path.join(s.dataDir, "files", thumbName(stored)))).toBe(true);

    // A vector picture has no thumbnail; the answer points to the original instead.
    const svg = await get("/thumbs/demo-well-1.svg");
    expect(svg.statusCode).toBe(302);
    expect(svg.headers.location).toBe("/files/demo-well-1.svg");
    // The first name decodes to one with a slash and the second starts with a dot, so both fail
    // the name check with 400. The third is well formed but has no file, hence 404. The url is
    // passed to expect so that a failure names its row.
    for (const [url, status] of [
      ["/thumbs/..%2Fgrid.sqlite", 400],
      ["/thumbs/.hidden", 400],
      ["/thumbs/missing.jpg", 404],
    ] as const)
      expect((await get(url)).statusCode, url).toBe(status);
    // A file that only claims to be a photo gets no thumbnail and no crash.
    fs.writeFileSync(path.join(s.dataDir, "files", "fake.jpg"), "not a picture");
    // The name passes as a photo; the failure comes when the content is read, and is reported as
    // 415.
    expect((await get("/thumbs/fake.jpg")).statusCode).toBe(415);
  });
});
