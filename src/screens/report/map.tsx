import { WinHeader } from "../../platform/shell";
import { Frame } from "../../script/windows";
import { fnBack } from "../../script/helpers";
import { closeWin } from "../../script/windows";
import "./map.css";

/** Frame places of the picker, in layout units (CSS pixels). */
export const ADDRESS_BAR = { top: 2, height: 50 };
export const REFRESH_CONTROL = { left: 20, size: 45, topAboveBottom: 200 };

/**
 * The map address picker "选择位置". Every choice has already been broadcast when it was made, so
 * the back control and "选择" only close the window.
 */
export function MapWin() {
  return (
    <div className="map-window">
      <WinHeader
        title="选择位置"
        onBack={fnBack}
        right={
          <button type="button" onClick={() => closeWin("map")}>
            选择
          </button>
        }
      />
      <div className="map-body">
        <Frame name="mapFrame" style={{ position: "absolute", inset: 0, zIndex: 0, overflow: "hidden" }} />
        <Frame
          name="addressText"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: ADDRESS_BAR.top,
            height: ADDRESS_BAR.height,
            flex: "none",
            zIndex: 1,
          }}
        />
      </div>
      <Frame
        name="refreshMapFrame"
        style={{
          position: "absolute",
          left: REFRESH_CONTROL.left,
          bottom: REFRESH_CONTROL.topAboveBottom - REFRESH_CONTROL.size,
          width: REFRESH_CONTROL.size,
          height: REFRESH_CONTROL.size,
          flex: "none",
          overflow: "visible",
          zIndex: 2,
        }}
      />
    </div>
  );
}
