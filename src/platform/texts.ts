/**
 * Labels of the platform's own controls (back arrow, dialog buttons, progress, album browser) and its
 * device error texts. The platform knows no language: the app sets them in its own at start.
 */
export interface AlbumTexts {
  title: string;
  cancel: string;
  camera: string;
  add: string;
  shutter: string;
  /** Shown when one photo more than the maximum is chosen. */
  overMax: (max: number) => string;
  cameraFailed: string;
  /** The camera was refused (the system's permission). */
  cameraDenied: string;
  /** The photo library was refused (the system's permission). */
  libraryDenied: string;
  /** The photo library could not be read for another reason. */
  libraryFailed: string;
  /** Accessible name of the n-th photo (from 1). */
  photo: (n: number) => string;
}

export interface PlatformTexts {
  back: string;
  ok: string;
  cancel: string;
  loading: string;
  progress: string;
  /** Shown in place of a screen whose code could not be fetched. */
  loadFailed: string;
  retry: string;
  /** The photo viewer's close control. */
  close: string;
  /** The name of an action sheet without a title. */
  choose: string;
  /** Shown in a browser once the app has ended, with the control that starts it again. */
  ended: string;
  restart: string;
  album: AlbumTexts;
  map: { name: string; zoomIn: string; zoomOut: string; user: string };
  recorder: { denied: string; noDevice: string; unsupported: string; failed: string };
  /** The crop step of a captured picture. */
  crop: { title: string; frame: string; size: string; preview: string };
}

let current: PlatformTexts = {
  back: "Back",
  ok: "OK",
  cancel: "Cancel",
  loading: "Loading",
  progress: "Progress",
  loadFailed: "This page could not be loaded",
  retry: "Try again",
  close: "Close",
  choose: "Choose",
  ended: "The app has ended",
  restart: "Start again",
  album: {
    title: "Album",
    cancel: "Cancel",
    camera: "Camera",
    add: "Add photos",
    shutter: "Shoot",
    overMax: (max) => `At most ${max} photos`,
    cameraFailed: "The camera cannot be opened",
    cameraDenied: "No permission to use the camera: allow it in the system settings",
    libraryDenied: "No permission to read the photos: allow it in the system settings",
    libraryFailed: "The photos cannot be read",
    photo: (n) => `Photo ${n}`,
  },
  map: { name: "Map", zoomIn: "Zoom in", zoomOut: "Zoom out", user: "Your position" },
  recorder: {
    denied: "No permission to record",
    noDevice: "No microphone",
    unsupported: "Recording is not supported here",
    failed: "Recording could not start",
  },
  crop: { title: "Crop", frame: "Crop frame", size: "Size", preview: "Preview" },
};

export function setPlatformTexts(next: PlatformTexts): void {
  current = next;
}

export function platformTexts(): PlatformTexts {
  return current;
}
