import { useChosenAddress } from "./chosenAddress";

/** The address bar over the map: the postal address of the latest choice. */
export function AddressText() {
  const addrInfo = useChosenAddress();
  return (
    <p className="map-address" aria-live="polite">
      店铺地址：{addrInfo}
    </p>
  );
}
