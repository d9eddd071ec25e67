import { systemType } from "../../platform/device";
import type { LocationResult } from "../../platform/location";
import type { LonLat } from "../../platform/map";
import { ui } from "../../platform/ui";
import { sendEvent } from "../../script/appEvents";
import {
  CENTER_POINT_ICON,
  MAP_ATTRIBUTES,
  MAP_ZOOM,
  STREAM_OPTIONS,
  TAP_MARKER_ID,
  openWithBase,
  type MapLocService,
} from "../../script/BMapLoc";
import { getImageWithPrivacy } from "../../script/helpers";
import { setChosenAddress } from "./chosenAddress";

export const LOCATION_OFF = "请开启定位功能";
export const LOCATION_FAILED = "定位出错！";

export interface MapPicker {
  start(): Promise<void>;
  refresh(): Promise<void>;
  stop(): void;
}

/**
 * The picker's own location stream and map (it does not use a tracker object). The first fix and
 * every tap choose a point; each choice is broadcast as `shopAddrText` once its postal address is
 * known, even when the window has closed meanwhile. Answers are broadcast as they come, except one
 * that arrives after the answer for a newer choice: a slow geocoding of an older point must not
 * overwrite the newer choice in the report form.
 */
export function createMapPicker(host: HTMLElement, svc: MapLocService): MapPicker {
  const map = svc.createMap();
  let firstFixHandled = false;
  let mapShown = false;
  let refreshPending = false;
  let alive = true;
  let choice = 0;
  let lastSent = 0;
  const owner = {};
  // A new picker starts with an empty address bar, not the previous picker's choice.
  setChosenAddress("");

  const choose = async (point: LonLat) => {
    const mine = ++choice;
    const result = await svc.reverseGeocode(point.lon, point.lat);
    // Not bound to `alive`: a choice made before the window closed still reaches the report form.
    if (mine < lastSent || !result) return;
    lastSent = mine;
    if (alive) setChosenAddress(result.address);
    sendEvent("shopAddrText", {
      addrInfo: result.address,
      shopLon: String(point.lon),
      shopLat: String(point.lat),
    });
  };

  const onTap = (point: LonLat) => {
    map.removeMarkers([TAP_MARKER_ID]);
    map.addMarker({
      id: TAP_MARKER_ID,
      ...point,
      icon: CENTER_POINT_ICON,
      draggable: true,
      label: "选中位置",
    });
    void choose(point);
  };

  const onResult = (r: LocationResult) => {
    if (!alive) return;
    if (r.status === "error") {
      void ui.alert({ msg: r.code === 62 ? LOCATION_OFF : LOCATION_FAILED });
      return;
    }
    const fix = { lon: r.lon, lat: r.lat };
    if (!firstFixHandled) {
      firstFixHandled = true;
      void choose(fix);
    }
    if (!mapShown) {
      openWithBase(map, svc, { host, center: fix, zoom: MAP_ZOOM, showUserLocation: true });
      map.onTap(onTap);
      mapShown = true;
    }
    map.setUserLocation(fix, r.accuracy);
    if (refreshPending) {
      refreshPending = false;
      map.setCenter(fix, { animate: false });
    }
  };

  /** `anew` replaces a running watch: a new one starts from the position the device holds now,
   *  whereas the running one stays silent until the phone moves. */
  const startStream = (anew: boolean) => {
    if (!alive) return;
    if (anew) svc.location.stopStream(owner);
    svc.location.startStream(owner, STREAM_OPTIONS, onResult);
  };

  const checkAndStart = async (anew: boolean) => {
    const enabled = await svc.location.servicesEnabled();
    if (!alive) return;
    if (!enabled) {
      void ui.alert({ msg: LOCATION_OFF });
      return;
    }
    startStream(anew);
  };

  return {
    async start() {
      map.setAttributes(MAP_ATTRIBUTES);
      // On iOS the permission is asked for first; its answer changes nothing here.
      if (systemType() === "ios") await getImageWithPrivacy("location", () => undefined);
      if (alive) await checkAndStart(false);
    },
    async refresh() {
      refreshPending = true;
      if (systemType() === "ios") {
        await getImageWithPrivacy("location", () => startStream(true));
      } else {
        await checkAndStart(true);
      }
    },
    stop() {
      alive = false;
      svc.location.stopStream(owner);
      map.close();
    },
  };
}
