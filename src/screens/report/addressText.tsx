import { useState } from "react";
import { useAppEvent } from "../../script/appEvents";

/** The address bar over the map: the postal address of the latest choice. */
export function AddressText() {
  const [addrInfo, setAddrInfo] = useState("");
  useAppEvent("shopAddrText", (p) => setAddrInfo(p.addrInfo));
  return (
    <p className="map-address" aria-live="polite">
      店铺地址：{addrInfo}
    </p>
  );
}
