/*
 * Ties a map picker's life to a React component: mounting creates and starts it on the host div,
 * unmounting stops it, and a `refreshMap` event is passed to the current picker.
 */
import { useEffect, useRef } from "react";
import { useAppEvent } from "../../script/appEvents";
import { bMapService } from "../../script/BMapLoc";
import { createMapPicker, type MapPicker } from "./mapPicker";

/** The picker's map over the whole area below the header, with its location stream. */
export function MapFrame() {
  const host = useRef<HTMLDivElement>(null);
  const picker = useRef<MapPicker | null>(null);

  useEffect(() => {
    const p = createMapPicker(host.current!, bMapService());
    picker.current = p;
    void p.start();
    return () => {
      p.stop();
      // Cleared only if it is still this effect's picker, so a newer one would survive.
      if (picker.current === p) picker.current = null;
    };
  }, []);

  useAppEvent("refreshMap", () => void picker.current?.refresh());

  return <div ref={host} className="map-host" />;
}
