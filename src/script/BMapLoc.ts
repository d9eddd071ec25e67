import { reverseGeocode, type GeocodeResult } from "../platform/geocoder";
import { noteReportAccepted } from "./trackerHealth";
import { location, type LocationResult, type StreamOptions } from "../platform/location";
import {
  createMap,
  type BaseMap,
  type LonLat,
  type MapAttributes,
  type MapOpenOptions,
  type MapService,
} from "../platform/map";
import { loadBaseMap } from "./baseMap";
import { ui } from "../platform/ui";
import { profile } from "./profile";
import { isSuccess } from "./reply";
import { serverPost, TIMEOUT_POSITION_MS } from "./server";
import { settings } from "./settings";
import { keepPosition, keptCount, keptKnown, primeKept, sendKept, type SendResult } from "./positionBuffer";

/**
 * The location tracker: one object per screen (`bMapInitSet`). It keeps the latest fix, reports
 * every `submitS`-th fix with its place description to the server, and, when told to show a map,
 * shows it centred on the user at the first fix, puts the tap marker and draws the reported track.
 * Reporting is paced by counting fixes only; no distance is compared here.
 */
export interface BaseData {
  /** Report positions to the server. */
  isSubmit: boolean;
  /** Show a map in the calling screen. */
  is_Open_Map: boolean;
  /** Run the location stream at all. */
  isLoction: boolean;
  /** Report on every `submitS`-th fix. */
  submitS: number;
}

export interface UserInfo {
  userId: string;
  userName: string;
  userPhone: string;
  /** "ios" or "android". */
  systemType: string;
}

/** The map and location service a tracker is given: the platform's, with the deployment settings. */
export interface MapLocService {
  location: Pick<typeof location, "servicesEnabled" | "startStream" | "stopStream">;
  reverseGeocode(lon: number, lat: number): Promise<GeocodeResult | null>;
  createMap(): MapService;
  mapTileUrl(): string;
  mapTileAttribution?(): string;
  /** The vector base drawn where no tile service is set; null when the server has none. */
  baseMap?(): Promise<BaseMap | null>;
  /** The calling screen's element that a shown map is fixed to. */
  host?: () => HTMLElement | null;
}

export function bMapService(host?: () => HTMLElement | null): MapLocService {
  return {
    location,
    reverseGeocode: (lon, lat) => reverseGeocode(settings().geocoderUrl, lon, lat),
    createMap,
    mapTileUrl: () => settings().mapTileUrl,
    mapTileAttribution: () => settings().mapTileAttribution,
    baseMap: () => (settings().mapTileUrl ? Promise.resolve(null) : loadBaseMap()),
    host,
  };
}

/** Opens a map with the service's tiles, or with its vector base drawn once it has come. */
export function openWithBase(
  map: MapService,
  svc: MapLocService,
  opts: Omit<MapOpenOptions, "tileUrl" | "tileAttribution">,
): void {
  map.open({ ...opts, tileUrl: svc.mapTileUrl(), tileAttribution: svc.mapTileAttribution?.() });
  void svc.baseMap?.().then((base) => {
    if (base && map.isOpen) map.setBase(base);
  });
}

export const POSITION_ENDPOINT = "/saveOrUpdateClientRealTimeP.client";
export const CENTER_POINT_ICON = "img/center_point.png";
export const TAP_MARKER_ID = 15000;
export const TRACK_LINE_ID = 1;
/** A track this long is dropped by `getPointLine` before it is handed out. */
export const TRACK_LIMIT = 2000;
export const MAP_ZOOM = 19;

export const STREAM_OPTIONS: StreamOptions = { accuracy: "10m", autoStop: false, filter: 1 };
export const MAP_ATTRIBUTES: MapAttributes = {
  type: "standard",
  zoomEnabled: true,
  scrollEnabled: true,
  rotateEnabled: false,
  overlookEnabled: false,
};

/** Report time stamp: month with two digits, day, hour, minute and second without a leading zero. */
export function formatDate(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, "0");
  return (
    `${String(now.getFullYear()).padStart(4, "0")}-${month}-${now.getDate()} ` +
    `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`
  );
}

export class BMapLoc {
  baseData: BaseData = { isSubmit: false, is_Open_Map: false, isLoction: false, submitS: 10 };
  userInfo: UserInfo = { userId: "", userName: "", userPhone: "", systemType: "" };
  locObj: LonLat = { lon: 0, lat: 0 };
  /** Fixes counted since the last report was triggered. A restart keeps it, so a reconfigured
   *  interval counts on from where the old one stood instead of starting over. */
  sNum = 0;
  /** Positions reported successfully, oldest first. */
  points: LonLat[] = [];
  service: MapLocService | null = null;

  private map: MapService | null = null;
  private mapShown = false;
  private tapOff: (() => void) | null = null;
  /** Bumped by each start, so a services check answered after a newer start is ignored. */
  private starts = 0;

  /** Replaces the state from the arguments given, then sets up the map and starts location. */
  async mapInit(set?: BaseData, user?: UserInfo, service?: MapLocService, track?: LonLat[]): Promise<void> {
    if (set) this.baseData = { ...set };
    if (user) this.userInfo = { ...user };
    if (service) this.service = service;
    if (track) this.points = track.map((p) => ({ lon: p.lon, lat: p.lat }));
    const svc = this.service;
    if (!svc) return;
    this.map ??= svc.createMap();
    this.map.setAttributes(MAP_ATTRIBUTES);
    const start = ++this.starts;
    if (this.baseData.isSubmit && profile.text("userId")) primeKept(profile.text("userId"));
    const enabled = await svc.location.servicesEnabled();
    if (start !== this.starts) return;
    if (!enabled) {
      void ui.alert({ msg: "请开启gps/定位功能" });
      return;
    }
    this.continuedLoction(this.baseData.isLoction, this.baseData.isSubmit);
  }

  continuedLoction(isLoction: boolean, isSubmit: boolean): void {
    this.baseData = { ...this.baseData, isLoction, isSubmit };
    if (!isLoction || !this.service) return;
    // The tracker is its own stream owner: starting again reconfigures its one stream. Without a map
    // it reports for as long as the app runs, so its stream goes on in the background.
    const options = { ...STREAM_OPTIONS, background: !this.baseData.is_Open_Map };
    this.service.location.startStream(this, options, (r) => this.onLocation(r));
  }

  private onLocation(r: LocationResult): void {
    if (r.status === "error") {
      if (r.code === 62) console.warn(`location error 62: ${r.message}`);
      return;
    }
    const fix = { lon: r.lon, lat: r.lat };
    // The report says when the fix was taken, not when geocoding or a later resend got it out.
    const takenAt = new Date();
    this.locObj = fix;
    if (this.baseData.isSubmit) {
      this.sNum += 1;
      if (this.sNum >= this.baseData.submitS) {
        this.sNum = 0;
        // The report carries this fix's coordinates, whatever arrives while geocoding runs.
        void this.addressWithPosition(
          fix.lon,
          fix.lat,
          (desc) => void this.submitPosition(desc, fix.lon, fix.lat, takenAt),
        );
      }
    }
    if (this.baseData.is_Open_Map) {
      if (!this.mapShown) this.showMap(fix);
      else this.map?.setUserLocation(fix, r.accuracy);
      this.addLoctionLine(this.points);
    }
  }

  private showMap(fix: LonLat): void {
    const host = this.service?.host?.();
    if (!this.map || !this.service || !host) return;
    openWithBase(this.map, this.service, { host, center: fix, zoom: MAP_ZOOM, showUserLocation: true });
    this.mapShown = true;
    this.tapOff ??= this.map.onTap((p) => this.moveAddrAnn(p.lon, p.lat));
  }

  /** Calls back with the latest fix and its description, or with 0, 0 and "" without a usable fix. */
  getLoctionPoint(callback: (lon: number, lat: number, desc: string) => void): void {
    const { lon, lat } = this.locObj;
    if (lon > 0 && lat > 0) void this.addressWithPosition(lon, lat, (desc) => callback(lon, lat, desc));
    else callback(0, 0, "");
  }

  /** The description of the place relative to nearby landmarks, or "" when geocoding fails. */
  async addressWithPosition(lon: number, lat: number, callback: (desc: string) => void): Promise<void> {
    const result = this.service ? await this.service.reverseGeocode(lon, lat) : null;
    callback(result?.description ?? "");
  }

  /**
   * Sends one position report; resolves to whether the server took it now. Nothing is shown. A
   * report without a usable reply is kept and goes later (`positionBuffer`); while reports are kept,
   * a new one queues behind them, so the server gets them in the order the fixes were taken.
   */
  async submitPosition(desc: string, lon: number, lat: number, takenAt = new Date()): Promise<boolean> {
    if (!this.userInfo.userId) this.userInfo.userId = profile.text("userId");
    const u = this.userInfo;
    const params = {
      userId: u.userId,
      name: u.userName,
      locatTime: formatDate(takenAt),
      locatArea: desc,
      longitude: lon,
      latitude: lat,
      limitArea: desc,
      mobileNum: u.userPhone,
      mobileType: u.systemType,
      mobileCode: u.userPhone,
    };
    // Only a signed-in user's reports are kept, and only for that user.
    const owner = profile.text("userId");
    const keep = owner !== "" && owner === u.userId;
    if (keep && (keptKnown(owner) ?? 0) > 0) {
      await keepPosition(owner, params, takenAt.getTime()).catch(() => undefined);
      await this.sendKept(owner);
      return false;
    }
    const result = await this.sendReport(params);
    if (result === "no-reply" && keep) {
      await keepPosition(owner, params, takenAt.getTime()).catch(() => undefined);
    } else if (result === "stored" && keep && keptKnown(owner) === undefined) {
      // Reports kept by an earlier run go out once this one got through.
      if ((await keptCount(owner).catch(() => 0)) > 0) void this.sendKept(owner);
    }
    if (result !== "stored") return false;
    this.points.push({ lon, lat });
    return true;
  }

  private async sendReport(params: Record<string, unknown>): Promise<SendResult> {
    const reply = await serverPost(POSITION_ENDPOINT, {
      params,
      timeoutMs: TIMEOUT_POSITION_MS,
      // The home menu's tracker reports while the app is hidden too.
      background: true,
    });
    if (reply === null) return "no-reply";
    if (!isSuccess(reply)) return "refused";
    noteReportAccepted();
    return "stored";
  }

  private async sendKept(owner: string): Promise<void> {
    const stored = await sendKept(owner, (params) =>
      // A report of someone else (signed in meanwhile) would only be refused: it waits for its user.
      profile.text("userId") === owner ? this.sendReport(params) : Promise.resolve("no-reply" as const),
    ).catch(() => []);
    for (const p of stored) this.points.push({ lon: Number(p.longitude), lat: Number(p.latitude) });
  }

  /** Puts the single tap marker at the point. */
  moveAddrAnn(lon: number, lat: number): void {
    this.map?.removeMarkers([TAP_MARKER_ID]);
    this.map?.addMarker({
      id: TAP_MARKER_ID,
      lon,
      lat,
      icon: CENTER_POINT_ICON,
      draggable: true,
      label: "选中位置",
    });
  }

  addLoctionLine(points: LonLat[]): void {
    this.map?.addLine({ id: TRACK_LINE_ID, points });
  }

  formatDate(): string {
    return formatDate();
  }

  getPointLine(callback: (points: LonLat[]) => void): void {
    if (this.points.length >= TRACK_LIMIT) this.points = [];
    callback(this.points);
  }

  closeMap(): void {
    this.points = [];
    this.tapOff?.();
    this.tapOff = null;
    this.map?.close();
    this.mapShown = false;
  }

  closeMapLOcation(): void {
    this.points = [];
    this.service?.location.stopStream(this);
  }
}

const trackers = new Map<string, BMapLoc>();

/** The screen's tracker, made at the first call. */
export function bMapInitSet(screen: string): BMapLoc {
  let tracker = trackers.get(screen);
  if (!tracker) {
    tracker = new BMapLoc();
    trackers.set(screen, tracker);
  }
  return tracker;
}

/** Ends a screen's tracker when the screen goes away: its stream stops and its map closes. */
export function bMapRelease(screen: string): void {
  const tracker = trackers.get(screen);
  if (!tracker) return;
  trackers.delete(screen);
  tracker.closeMap();
  tracker.closeMapLOcation();
}
