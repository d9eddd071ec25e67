import { Capacitor } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";

/** One picture from the camera or the album as base64 text, and the permission checks around it. */
export type CaptureSource = "camera" | "photos";
export type PermissionKind = "camera" | "photos" | "location" | "notification";

export interface CaptureOptions {
  width: number;
  height: number;
  allowEdit: boolean;
}

export interface CaptureImpl {
  /** Resolves to base64 text, or "" when no picture came back. */
  capture(source: CaptureSource, opts: CaptureOptions): Promise<string>;
  /** Asks the user for a permission; resolves to whether it was granted. */
  requestPermission(kind: PermissionKind): Promise<boolean>;
  /** Every capture request, newest last (for the fake; the real one keeps none). */
  readonly requests?: { source: CaptureSource; opts: CaptureOptions }[];
}

const capacitorCapture: CaptureImpl = {
  async capture(source, opts) {
    // The web's Camera plugin neither crops nor previews: the browser gets the app's own crop step.
    if (!Capacitor.isNativePlatform()) {
      const { webCapture } = await import("./crop");
      return webCapture(source, opts);
    }
    try {
      // The camera plugin (with its browser fallback) is fetched when a picture is first taken.
      const { Camera, CameraResultType, CameraSource } = await import("@capacitor/camera");
      const photo = await Camera.getPhoto({
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: opts.width,
        height: opts.height,
        allowEditing: opts.allowEdit,
        quality: 90,
      });
      return photo.base64String ?? "";
    } catch {
      return "";
    }
  },
  async requestPermission(kind) {
    try {
      if (kind === "location") {
        const r = await Geolocation.requestPermissions();
        return r.location === "granted";
      }
      if (kind === "notification") return true;
      const { Camera } = await import("@capacitor/camera");
      const r = await Camera.requestPermissions({ permissions: [kind === "camera" ? "camera" : "photos"] });
      const state = kind === "camera" ? r.camera : r.photos;
      return state === "granted" || state === "limited";
    } catch {
      return false;
    }
  },
};

let impl: CaptureImpl = capacitorCapture;

export function setCaptureImpl(next: CaptureImpl): CaptureImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export const capture = {
  picture: (source: CaptureSource, opts: CaptureOptions) => impl.capture(source, opts),
  requestPermission: (kind: PermissionKind) => impl.requestPermission(kind),
};
