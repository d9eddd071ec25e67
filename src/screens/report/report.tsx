import { WinHeader } from "../../platform/shell";
import { Frame } from "../../script/windows";

/** The window `report` ("事件上报"): the header above the form frame `reportFrame`. */
export function Report() {
  return (
    <div className="win-column">
      <WinHeader title="事件上报" />
      <Frame name="reportFrame" />
    </div>
  );
}
