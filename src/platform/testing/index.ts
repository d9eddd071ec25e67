import { devicePrefs, loadDevicePrefs, loadStore, memoryBackend, store } from "../store";
import { loadCredentials, type CredentialVault } from "../credentials";
import { resetShell } from "../shell/stack";
import { setCaptureImpl, type CaptureImpl } from "../capture";
import { setDownloadImpl } from "../download";
import { setViewerImpl, type ViewerRequest } from "../viewer";
import { installFakeServer, type FakeServer } from "./fakeServer";
import { installFakeSockets, type FakeSockets } from "./fakeSocket";
import { installFakeUi, type FakeUi } from "./fakeUi";
import { installFakeLocation, type FakeLocation } from "./fakeLocation";
import { installFakeGeocoder, type FakeGeocoder } from "./fakeGeocoder";
import { installFakeMaps, type FakeMaps } from "./fakeMap";
import { installFakeAudio, type FakeAudio } from "./fakeAudio";
import { installFakeVideo, type FakeVideo } from "./fakeVideo";
import { setLocalDbName } from "../localDb";
import { setNetworkState } from "../network";
import { installFakePermissions, type FakePermissions } from "./fakePermissions";

export * from "./fakeServer";
export * from "./fakeSocket";
export * from "./fakeUi";
export * from "./fakeMedia";
export * from "./fakeLocation";
export * from "./fakeGeocoder";
export * from "./fakeMap";
export * from "./fakeFilePicker";
export * from "./fakeAudio";
export * from "./fakeVideo";
export * from "./fakePermissions";
// attendance, statistics and the account
export * from "./fakeChart";
export * from "./fakeDatePicker";

/** The fake platform: scripted server, recorded UI, sockets and captures, a store held in memory. */
export interface FakePlatform {
  server: FakeServer;
  ui: FakeUi;
  sockets: FakeSockets;
  location: FakeLocation;
  geocoder: FakeGeocoder;
  maps: FakeMaps;
  /** Sound players (the ring tone) and video channel services. */
  audio: FakeAudio;
  video: FakeVideo;
  /** Permissions, location services, the battery optimisation and the settings pages opened. */
  permissions: FakePermissions;
  captures: { source: string; width: number; height: number }[];
  /** What the next capture returns (base64 text, "" for none). */
  nextCapture: string;
  /** Whether the next permission request is granted. */
  grantPermission: boolean;
  permissionRequests: string[];
  /** Every photo viewer opened, in order. */
  viewers: ViewerRequest[];
  /** Downloaded files by the path beneath the download root, and each download as asked. */
  files: Map<string, string>;
  downloads: { url: string; path: string }[];
  /** Whether the next downloads fail. */
  failDownloads: boolean;
  /** What the profile store has written through to its backend, as JSON texts by key. */
  storeBackend: Map<string, string>;
  /** The secure storage of the session token, as a phone would keep it. */
  vault: CredentialVault & { stored: string | null };
  restore(): void;
}

let current: FakePlatform | null = null;
let localDbs = 0;

/**
 * What the device's own preferences hold when a test names none: the test setup puts the app's
 * consent there, as on a phone where the user has agreed. A test of the consent passes its own.
 */
export const fakeDeviceDefaults: Record<string, string | boolean | number> = {};

export async function fakePlatform(
  stored: Record<string, string | boolean> = {},
  device: Record<string, string | boolean | number> = fakeDeviceDefaults,
): Promise<FakePlatform> {
  current?.restore();
  resetShell();
  // Every test starts with empty local records (IndexedDB is fake-indexeddb in tests).
  setLocalDbName(`grid-local-test-${++localDbs}`);
  const backend = memoryBackend(
    Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  await loadStore(backend);
  await loadDevicePrefs(
    memoryBackend(Object.fromEntries(Object.entries(device).map(([k, v]) => [k, JSON.stringify(v)]))),
  );
  const vault: FakePlatform["vault"] = {
    stored: null,
    read: () => Promise.resolve(vault.stored),
    write: (token) => {
      vault.stored = token;
      return Promise.resolve();
    },
    clear: () => {
      vault.stored = null;
      return Promise.resolve();
    },
  };
  await loadCredentials(vault);
  const server = installFakeServer();
  const ui = installFakeUi();
  const sockets = installFakeSockets();
  const location = installFakeLocation();
  const geocoder = installFakeGeocoder();
  const maps = installFakeMaps();
  const audio = installFakeAudio();
  const video = installFakeVideo();
  const permissions = installFakePermissions();
  const fake: FakePlatform = {
    server,
    ui,
    sockets,
    location,
    geocoder,
    maps,
    audio,
    video,
    permissions,
    captures: [],
    nextCapture: "",
    grantPermission: true,
    permissionRequests: [],
    viewers: [],
    files: new Map(),
    downloads: [],
    failDownloads: false,
    storeBackend: backend.data,
    vault,
    restore() {
      setViewerImpl(prevViewer);
      setDownloadImpl(prevDownload);
      server.restore();
      ui.restore();
      sockets.restore();
      location.restore();
      geocoder.restore();
      maps.restore();
      audio.restore();
      video.restore();
      permissions.restore();
      devicePrefs.clear();
      setCaptureImpl(prevCapture);
      setNetworkState(null);
      store.clear();
      resetShell();
      if (current === fake) current = null;
    },
  };
  const captureImpl: CaptureImpl = {
    capture: async (source, opts) => {
      fake.captures.push({ source, width: opts.width, height: opts.height });
      return fake.nextCapture;
    },
    requestPermission: async (kind) => {
      fake.permissionRequests.push(kind);
      return fake.grantPermission;
    },
  };
  const prevCapture = setCaptureImpl(captureImpl);
  const prevViewer = setViewerImpl({
    open: (urls, index, onClosed) => {
      fake.viewers.push({ urls, index });
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        onClosed();
      };
    },
  });
  const prevDownload = setDownloadImpl(async (url, path) => {
    fake.downloads.push({ url, path });
    if (fake.failDownloads) throw new Error("download failed");
    fake.files.set(path, url);
    return { path: `/data/downloads/${path}` };
  });
  current = fake;
  return fake;
}

export function restoreFakePlatform(): void {
  current?.restore();
}
