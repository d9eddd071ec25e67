import { sendEvent } from "../../script/appEvents";

/** The round control that asks the map to centre on the user again at the next fix. */
export function RefreshMapFrame() {
  return (
    <button
      type="button"
      className="map-refresh"
      aria-label="刷新定位"
      onClick={() => sendEvent("refreshMap")}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
