import type { AlbumImpl, AlbumOpenOptions, AlbumResult } from "../album";
import { setAlbumImpl } from "../album";
import { files, normalizePath, setFilesImpl, type FileStore } from "../files";
import { RecorderError, setRecorderImpl, type Recording } from "../recorder";
import { setViewerImpl } from "../viewer";

/** Fakes of the file store, the album browser, the recorder and the photo viewer. */

export interface FakeFiles extends FileStore {
  data: Map<string, Blob>;
  restore(): void;
}

export function installFakeFiles(initial: Record<string, Blob | string> = {}): FakeFiles {
  const data = new Map<string, Blob>(
    Object.entries(initial).map(([k, v]) => [normalizePath(k), typeof v === "string" ? new Blob([v]) : v]),
  );
  const fake: FakeFiles = {
    data,
    write: async (path, blob) => void data.set(normalizePath(path), blob),
    read: async (path) => data.get(normalizePath(path)) ?? null,
    size: async (path) => data.get(normalizePath(path))?.size ?? null,
    exists: async (path) => data.has(normalizePath(path)),
    delete: async (path) => void data.delete(normalizePath(path)),
    restore: () => void setFilesImpl(previous),
  };
  const previous = setFilesImpl(fake);
  return fake;
}

export interface FakeConversion {
  ref: string;
  scale: number;
  /** Ends the conversion with a file at `path`, or as failed without one. */
  finish(path?: string): Promise<void>;
}

export interface FakeAlbum {
  /** The options of every opening, newest last. */
  opens: AlbumOpenOptions[];
  readonly isOpen: boolean;
  /** Gives the open browser its result; resolves when the browser has closed again. */
  answer(result: AlbumResult): Promise<void>;
  /** Sizes answered by the size query, by reference; a reference without one makes the query fail. */
  sizes: Map<string, number>;
  /** When true (the default) a conversion ends at once with "<ref>.jpg"; otherwise it waits. */
  autoConvert: boolean;
  conversions: FakeConversion[];
  restore(): void;
}

export function installFakeAlbum(): FakeAlbum {
  let pending: { onResult: (r: AlbumResult) => void | Promise<void>; closed: () => void } | null = null;
  const fake: FakeAlbum = {
    opens: [],
    get isOpen() {
      return pending !== null;
    },
    async answer(result) {
      const open = pending;
      if (!open) throw new Error("the album browser is not open");
      try {
        await open.onResult(result);
      } finally {
        pending = null;
        open.closed();
      }
    },
    sizes: new Map(),
    autoConvert: true,
    conversions: [],
    restore: () => void setAlbumImpl(previous),
  };
  const impl: AlbumImpl = {
    open: (opts, onResult) =>
      new Promise<void>((closed) => {
        fake.opens.push({ ...opts, selected: [...opts.selected] });
        pending = { onResult, closed };
      }),
    fileSize: async (ref) => {
      const size = fake.sizes.get(ref);
      if (size === undefined) throw new Error(`no size for ${ref}`);
      return size;
    },
    transPath: (ref, scale) =>
      new Promise<string>((resolve, reject) => {
        const conversion: FakeConversion = {
          ref,
          scale,
          async finish(path) {
            if (path === undefined) return reject(new Error("conversion failed"));
            await files.write(path, new Blob([`jpeg of ${ref}`], { type: "image/jpeg" }));
            resolve(path);
          },
        };
        fake.conversions.push(conversion);
        if (fake.autoConvert) void conversion.finish(`${ref}.jpg`);
      }),
  };
  const previous = setAlbumImpl(impl);
  return fake;
}

export interface FakeRecorder {
  starts: number;
  stops: number;
  cancels: number;
  readonly recording: boolean;
  /** When set, the next start fails with this message. */
  startError: string | null;
  /** What the next stop answers; its file is written to the file store. */
  nextRecording: Recording | null;
  restore(): void;
}

export function installFakeRecorder(): FakeRecorder {
  let recording = false;
  const fake: FakeRecorder = {
    starts: 0,
    stops: 0,
    cancels: 0,
    get recording() {
      return recording;
    },
    startError: null,
    nextRecording: { duration: 3, path: "recordings/r1.mp3" },
    restore: () => void setRecorderImpl(previous),
  };
  const previous = setRecorderImpl({
    async start() {
      fake.starts++;
      if (fake.startError !== null) {
        const msg = fake.startError;
        fake.startError = null;
        throw new RecorderError(msg);
      }
      recording = true;
    },
    async stop() {
      fake.stops++;
      const was = recording;
      recording = false;
      const result = was ? fake.nextRecording : null;
      if (result) await files.write(result.path, new Blob(["ID3 fake mp3"], { type: "audio/mpeg" }));
      return result;
    },
    async cancel() {
      fake.cancels++;
      recording = false;
    },
  });
  return fake;
}

export interface FakeViewer {
  opened: { urls: string[]; index: number }[];
  /** Whether the last opened viewer is still shown. */
  readonly isOpen: boolean;
  /** A tap on the picture: the viewer closes. */
  tap(): void;
  restore(): void;
}

export function installFakeViewer(): FakeViewer {
  let closeShown: (() => void) | null = null;
  const fake: FakeViewer = {
    opened: [],
    get isOpen() {
      return closeShown !== null;
    },
    tap: () => closeShown?.(),
    restore: () => void setViewerImpl(previous),
  };
  const previous = setViewerImpl({
    open: (urls, index, onClosed) => {
      fake.opened.push({ urls, index });
      const close = () => {
        if (closeShown !== close) return;
        closeShown = null;
        onClosed();
      };
      closeShown = close;
      return close;
    },
  });
  return fake;
}

export interface FakeMedia {
  files: FakeFiles;
  album: FakeAlbum;
  recorder: FakeRecorder;
  viewer: FakeViewer;
  restore(): void;
}

let currentMedia: FakeMedia | null = null;

/** All four fakes at once; a second call first restores the first. */
export function installFakeMedia(): FakeMedia {
  currentMedia?.restore();
  const media: FakeMedia = {
    files: installFakeFiles(),
    album: installFakeAlbum(),
    recorder: installFakeRecorder(),
    viewer: installFakeViewer(),
    restore() {
      media.files.restore();
      media.album.restore();
      media.recorder.restore();
      media.viewer.restore();
      if (currentMedia === media) currentMedia = null;
    },
  };
  currentMedia = media;
  return media;
}
