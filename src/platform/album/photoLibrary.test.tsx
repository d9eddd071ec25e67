/*
 * Tests the photo sources of both phone systems, the album dialog on top of such a source, the
 * browser's own album and the recognition of a refused camera. The sources get hand-made plugin
 * objects, so no device is needed. The dialog tests put a fake source in place with
 * `setPhotoSource` before opening, then click through the rendered page and compare the collected
 * results. Each test starts with a fresh fake file store, and the hooks undo the source, the store
 * and the mocks afterwards.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform, installFakeFiles, type FakeFiles } from "../testing";
import type { AlbumResult } from ".";
import { albumImpl } from "./albumImpl";
import { KEPT_ORIGINALS, addToLibrary, loadLibrary } from "./library";
import { androidSource, iosSource, LibraryDenied, setPhotoSource, type PhotoSource } from "./photoLibrary";

let files: FakeFiles;
beforeEach(async () => {
  await fakePlatform();
  files = installFakeFiles();
});
afterEach(() => {
  // The source is module state, so one left in place would reach the next test.
  setPhotoSource(null);
  files.restore();
  vi.restoreAllMocks();
});

/**
 * A zero timeout lets promise callbacks that are already pending run first, and `act` applies the
 * React updates they cause.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe("the phone's photo library", () => {
  it("lists iOS assets newest first with their thumbnails, and reads the full photo by its reference", async () => {
    const getMedias = vi.fn(async () => ({
      medias: [
        {
          identifier: "A1/L0/001",
          data: "QUJD",
          creationDate: "",
          fullWidth: 1,
          fullHeight: 1,
          thumbnailWidth: 1,
          thumbnailHeight: 1,
          location: {} as never,
        },
      ],
    }));
    const getMediaByIdentifier = vi.fn(async ({ identifier }: { identifier: string }) => ({
      identifier,
      path: "/tmp/full.jpg",
    }));
    // The path from the plugin fake does not exist, so `fetch` is replaced. The one Response is
    // shared by all calls and its body can be read only once.
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(new Blob(["full photo"])));
    const source = iosSource({ getMedias, getMediaByIdentifier } as never);
    expect(await source.list()).toEqual([
      { ref: "ios-photo:A1/L0/001", thumb: "data:image/jpeg;base64,QUJD" },
    ]);
    // With a single asset the result cannot prove an order, so the requested sort is checked
    // instead.
    expect(getMedias).toHaveBeenCalledWith(
      expect.objectContaining({ types: "photos", sort: [{ key: "creationDate", ascending: false }] }),
    );
    expect(await (await source.read("ios-photo:A1/L0/001"))!.text()).toBe("full photo");
    expect(getMediaByIdentifier).toHaveBeenCalledWith({ identifier: "A1/L0/001" });
    // A reference of another kind gives null rather than an error; `fileSize` relies on this to go
    // on to the file store.
    expect(await source.read("album/p1.jpg")).toBeNull();
  });

  it("gathers the Android albums' photos newest first, leaving out other files and unreadable folders", async () => {
    const source = androidSource(
      {
        getAlbums: async () => ({
          albums: [
            { identifier: "/storage/emulated/0/DCIM/Camera", name: "Camera" },
            { identifier: "/storage/emulated/0/Pictures/WeiXin/", name: "WeiXin" },
            { identifier: "/storage/emulated/0/Gone", name: "Gone" },
          ],
        }),
      },
      {
        readdir: async ({ path }: { path: string }) => {
          // One unreadable folder must not fail the whole listing.
          if (path.endsWith("Gone")) throw new Error("no such folder");
          // Only name, time and type differ between the entries; the other fields just complete
          // the plugin's shape.
          const f = (name: string, mtime: number, type = "file") => ({
            name,
            mtime,
            type,
            size: 1,
            ctime: 0,
            uri: "",
          });
          return {
            files: path.includes("Camera")
              ? [f("IMG_1.jpg", 100), f("VID_1.mp4", 300), f("thumbs", 400, "directory")]
              : [f("mmexport2.PNG", 200)],
          } as never;
        },
      },
      (p) => `https://localhost/_capacitor_file_${p}`,
    );
    // Times 200 and 100 decide the order across the two albums. The video (300) and the folder
    // (400) are newer, so they would come first if they were not filtered out. The second album's
    // trailing slash must not be doubled in the path, and the upper-case extension still counts as
    // a photo.
    expect(await source.list()).toEqual([
      {
        ref: "android-photo:/storage/emulated/0/Pictures/WeiXin/mmexport2.PNG",
        thumb: "https://localhost/_capacitor_file_/storage/emulated/0/Pictures/WeiXin/mmexport2.PNG",
      },
      {
        ref: "android-photo:/storage/emulated/0/DCIM/Camera/IMG_1.jpg",
        thumb: "https://localhost/_capacitor_file_/storage/emulated/0/DCIM/Camera/IMG_1.jpg",
      },
    ]);
  });

  it("reads a refusal of the library as LibraryDenied", async () => {
    // The rejection carries both a code and a message, and the source must turn it into the class
    // that the dialog tests with `instanceof`.
    const refused = androidSource(
      {
        getAlbums: () =>
          Promise.reject(
            Object.assign(new Error("Unable to complete operation; user denied permission request."), {
              code: "accessDenied",
            }),
          ),
      },
      { readdir: vi.fn() } as never,
    );
    await expect(refused.list()).rejects.toBeInstanceOf(LibraryDenied);
  });
});

describe("the album browser over the phone's library", () => {
  const phoneSource = (list: PhotoSource["list"]): PhotoSource => ({
    importsFiles: false,
    list,
    // Answers only for its own prefix, and the bytes contain the reference, so the size differs
    // from that of an unrelated file.
    read: async (ref) => (ref.startsWith("ios-photo:") ? new Blob([`bytes of ${ref}`]) : null),
  });
  const open = async (selected: string[], results: AlbumResult[]) => {
    act(() => {
      // The promise is not awaited, because it resolves only when the dialog has closed.
      void albumImpl.open({ max: 20, selected, finishText: "选择" }, (r) => void results.push(r));
    });
    await flush();
    await flush();
  };

  it("shows the library with the row's photos selected by their album references, and no import cell", async () => {
    setPhotoSource(
      phoneSource(async () => [
        { ref: "ios-photo:3", thumb: "data:image/jpeg;base64,Mw==" },
        { ref: "ios-photo:2", thumb: "data:image/jpeg;base64,Mg==" },
        { ref: "ios-photo:1", thumb: "data:image/jpeg;base64,MQ==" },
      ]),
    );
    const results: AlbumResult[] = [];
    // The row is in the order 1, deleted, 3, while the library lists 3, 2, 1.
    await open(["ios-photo:1", "ios-photo:deleted", "ios-photo:3"], results);
    const pressed = screen.getAllByRole("button", { pressed: true }).map((b) => b.getAttribute("aria-label"));
    // Labels count grid positions, not references: photo 3 is the first cell and photo 1 the
    // third.
    expect(pressed).toEqual(["照片 1", "照片 3"]);
    expect(screen.queryByLabelText("添加照片")).toBeNull();
    act(() => screen.getByRole("button", { name: "照片 2" }).click());
    act(() => screen.getByRole("button", { name: "选择" }).click());
    await flush();
    // The order is that of choosing: the row's 1 and 3 first, then 2, which was tapped last. The
    // deleted reference has dropped out.
    expect(results).toEqual([
      {
        kind: "confirm",
        photos: [
          { ref: "ios-photo:1", thumb: "data:image/jpeg;base64,MQ==" },
          { ref: "ios-photo:3", thumb: "data:image/jpeg;base64,Mw==" },
          { ref: "ios-photo:2", thumb: "data:image/jpeg;base64,Mg==" },
        ],
      },
    ]);
    // The size of a library photo is the library's, and nothing was copied into the app.
    expect(await albumImpl.fileSize("ios-photo:2")).toBe("bytes of ios-photo:2".length);
    // An empty store shows that confirming passes references on without copying any bytes.
    expect([...files.data.keys()]).toEqual([]);
  });

  it("says so when the library is refused, and cannot confirm an empty selection over the row", async () => {
    // The refusal comes from the listing itself, so the photos stay null and the finish button
    // stays disabled.
    setPhotoSource(phoneSource(() => Promise.reject(new LibraryDenied("denied"))));
    const results: AlbumResult[] = [];
    await open(["ios-photo:1"], results);
    expect(screen.getByRole("alert").textContent).toBe("没有相册权限，请在系统设置中允许访问照片");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "选择" }).disabled).toBe(true);
    // Cancelling must still work after a refusal. It also ends the opening, which would otherwise
    // be handed to the next `open` call.
    act(() => screen.getByRole("button", { name: "取消" }).click());
    await flush();
    expect(results).toEqual([{ kind: "cancel" }]);
  });
});

describe("the browser's own album", () => {
  it(`keeps only the newest ${KEPT_ORIGINALS} originals brought in`, async () => {
    await addToLibrary(
      Array.from({ length: KEPT_ORIGINALS }, (_, i) => new Blob([`old ${i}`], { type: "image/jpeg" })),
    );
    // The latest batch is stored first, so the last entry is the next to go: 60 old ones plus 1
    // new make 61, and one is dropped.
    const oldest = (await loadLibrary()).at(-1)!;
    await addToLibrary([new Blob(["new"], { type: "image/png" })]);
    const kept = await loadLibrary();
    expect(kept).toHaveLength(KEPT_ORIGINALS);
    expect(kept).not.toContain(oldest);
    // Dropping the reference from the list is not enough; the file itself has to be deleted too.
    expect(await files.exists(oldest)).toBe(false);
  });
});

describe("the phone's camera", () => {
  // A refusal leads to a message for the user, while closing the camera passes silently, so the
  // plugin's wording has to separate the two.
  it.each([
    ["User denied access to camera", true],
    ["Camera permission denied", true],
    ["User cancelled photos app", false],
    ["No image picked", false],
  ])("reads %j as a refusal: %s", async (message, denied) => {
    const { isCameraDenial } = await import("./camera");
    expect(isCameraDenial(new Error(message))).toBe(denied);
  });
});
