import { WinHeader } from "../../platform/shell";
import { Frame, type FrameName } from "../../script/windows";

/** A window of the usual form: the header with its back control and title, one frame beneath. */
export function FramedWindow({ title, frame }: { title: string; frame: FrameName }) {
  return (
    <div className="framed-window">
      <WinHeader title={title} />
      <Frame name={frame} style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
