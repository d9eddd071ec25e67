import type { MediaPlugin } from "@capacitor-community/media";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { isNative, systemType } from "../device";
import { files } from "../files";
import { loadLibrary, thumbUrl } from "./library";

/**
 * Where the album browser's photos come from. On a phone: the phone's own photo library, through
 * `@capacitor-community/media` (iOS: its assets and thumbnails; Android: its albums, whose
 * identifiers are folders of the shared storage, read with `@capacitor/filesystem`). Nothing is
 * copied into the app: a photo's album reference names it in the library, and only the scaled copy a
 * report sends is written. In a browser, which has no photo library to read, the photos the user
 * brought in through the file picker (library.ts).
 */
export interface LibraryPhoto {
  /** The album reference. */
  ref: string;
  thumb: string;
}

export interface PhotoSource {
  /** Whether photos are brought in through the browser's file picker (the "+" cell). */
  readonly importsFiles: boolean;
  /** The newest photos first; rejects with `LibraryDenied` when the library may not be read. */
  list(): Promise<LibraryPhoto[]>;
  /** The photo itself, or null when the reference is not one of this source's. */
  read(ref: string): Promise<Blob | null>;
}

/** The user (or the system's settings) refused access to the photo library. */
export class LibraryDenied extends Error {}

/** How many of the newest photos the browser shows. */
export const LIBRARY_LIMIT = 300;

const IOS_PREFIX = "ios-photo:";
const ANDROID_PREFIX = "android-photo:";
const IMAGE_FILE = /\.(jpe?g|png|gif|webp|heic|heif)$/i;

const denial = (err: unknown) => {
  const text = err instanceof Error ? `${(err as { code?: unknown }).code ?? ""} ${err.message}` : "";
  return /denied|accessDenied|permission|not authori[sz]ed|restricted/i.test(text);
};

async function fetchBlob(url: string): Promise<Blob | null> {
  const res = await fetch(url);
  return res.ok ? res.blob() : null;
}

export function iosSource(media: Pick<MediaPlugin, "getMedias" | "getMediaByIdentifier">): PhotoSource {
  return {
    importsFiles: false,
    async list() {
      try {
        const { medias } = await media.getMedias({
          quantity: LIBRARY_LIMIT,
          types: "photos",
          thumbnailWidth: 256,
          thumbnailHeight: 256,
          thumbnailQuality: 80,
          sort: [{ key: "creationDate", ascending: false }],
        });
        return medias.map((m) => ({
          ref: IOS_PREFIX + m.identifier,
          thumb: `data:image/jpeg;base64,${m.data}`,
        }));
      } catch (err) {
        throw denial(err) ? new LibraryDenied(err instanceof Error ? err.message : "") : err;
      }
    },
    async read(ref) {
      if (!ref.startsWith(IOS_PREFIX)) return null;
      const { path } = await media.getMediaByIdentifier({ identifier: ref.slice(IOS_PREFIX.length) });
      return fetchBlob(Capacitor.convertFileSrc(path));
    },
  };
}

export function androidSource(
  media: Pick<MediaPlugin, "getAlbums">,
  fs: Pick<typeof Filesystem, "readdir">,
  fileUrl: (path: string) => string = (p) => Capacitor.convertFileSrc(p),
): PhotoSource {
  return {
    importsFiles: false,
    async list() {
      let albums: { identifier: string }[];
      try {
        albums = (await media.getAlbums()).albums;
      } catch (err) {
        throw denial(err) ? new LibraryDenied(err instanceof Error ? err.message : "") : err;
      }
      const found: { path: string; mtime: number }[] = [];
      for (const album of albums) {
        try {
          const { files: entries } = await fs.readdir({ path: album.identifier });
          for (const e of entries) {
            if (e.type === "file" && IMAGE_FILE.test(e.name)) {
              found.push({ path: `${album.identifier.replace(/\/+$/, "")}/${e.name}`, mtime: e.mtime });
            }
          }
        } catch {
          // An album folder that cannot be read (removed meanwhile, another app's) is left out.
        }
      }
      found.sort((a, b) => b.mtime - a.mtime);
      return found
        .slice(0, LIBRARY_LIMIT)
        .map((f) => ({ ref: ANDROID_PREFIX + f.path, thumb: fileUrl(f.path) }));
    },
    async read(ref) {
      if (!ref.startsWith(ANDROID_PREFIX)) return null;
      return fetchBlob(fileUrl(ref.slice(ANDROID_PREFIX.length)));
    },
  };
}

/** The browser's photos: those brought into the app, kept in its file store. */
export const appSource: PhotoSource = {
  importsFiles: true,
  async list() {
    const refs = await loadLibrary();
    return Promise.all(refs.map(async (ref) => ({ ref, thumb: await thumbUrl(ref) })));
  },
  read: (ref) => files.read(ref),
};

let source: PhotoSource | null = null;

export function setPhotoSource(next: PhotoSource | null): PhotoSource | null {
  const prev = source;
  source = next;
  return prev;
}

export function photoSource(): PhotoSource {
  if (source) return source;
  if (!isNative()) return appSource;
  const media = registerPlugin<MediaPlugin>("Media");
  source = systemType() === "ios" ? iosSource(media) : androidSource(media, Filesystem);
  return source;
}

/** The photo at an album reference or a file-store path, from wherever it lives. */
export async function readPhoto(refOrPath: string): Promise<Blob | null> {
  const fromSource = await photoSource().read(refOrPath);
  return fromSource ?? files.read(refOrPath);
}
