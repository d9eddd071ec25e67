import type { AlbumTexts } from "../texts";
/**
 * The album browser: our own modal over the device's photos. It shows the photos the user has brought
 * into the app (a cell adds more from the device), a camera cell, the caller's current selection
 * pre-selected, a maximum count and a finish button with the caller's label. Its results are handed
 * to the caller, and the modal stays open until the caller's handling of a confirmation has ended.
 * The modal, the conversion and the camera are loaded on first use.
 */
export interface AlbumPhoto {
  /** The album reference: handed back in `selected` to show the photo as selected. */
  ref: string;
  /** A URL that shows the photo (for thumbnails). */
  thumb: string;
}

export type AlbumResult =
  | { kind: "confirm"; photos: AlbumPhoto[] }
  /** A shot of the camera cell: the path of its unconverted file, and an album reference where the
   * device files shots into its album (iOS); the browser reports none. */
  | { kind: "camera"; path: string; ref?: string; thumb: string }
  | { kind: "cancel" };

export type { AlbumTexts } from "../texts";

export interface AlbumOpenOptions {
  max: number;
  /** Album references shown as selected, in order. */
  selected: readonly string[];
  finishText: string;
  /** The modal appears without an opening animation unless this is true. */
  animation?: boolean;
  texts?: Partial<AlbumTexts>;
  /**
   * Awaited before the camera opens: the caller explains why and answers a refusal itself; false
   * leaves the camera closed.
   */
  beforeCamera?: () => Promise<boolean>;
  /** Awaited likewise before the phone's own photo library is read (the system asks then). */
  beforeLibrary?: () => Promise<boolean>;
}

export interface AlbumImpl {
  /**
   * Opens the browser. `onResult` gets the one result of this opening; the modal closes when the
   * promise it returns settles. Resolves once the modal has closed.
   */
  open(opts: AlbumOpenOptions, onResult: (result: AlbumResult) => void | Promise<void>): Promise<void>;
  /** Converts the photo at an album reference into a scaled local JPEG file; resolves to its path. */
  transPath(ref: string, scale: number): Promise<string>;
  /** The size in bytes of the photo at an album reference or path; rejects when it cannot tell. */
  fileSize(refOrPath: string): Promise<number>;
}

let impl: AlbumImpl | null = null;

export function setAlbumImpl(next: AlbumImpl | null): AlbumImpl | null {
  const prev = impl;
  impl = next;
  return prev;
}

async function current(): Promise<AlbumImpl> {
  if (impl) return impl;
  const loaded = (await import("./albumImpl")).albumImpl;
  // One set while the module loaded (a test's fake) wins over the loaded one.
  impl ??= loaded;
  return impl;
}

export const album: AlbumImpl = {
  open: async (opts, onResult) => (await current()).open(opts, onResult),
  transPath: async (ref, scale) => (await current()).transPath(ref, scale),
  fileSize: async (refOrPath) => (await current()).fileSize(refOrPath),
};
