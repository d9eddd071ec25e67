import { Frame, WinHeader } from "../../platform/shell";

/** A window of the usual form: the header with its back control and title, one frame beneath. */
export function FramedWindow({ title, frame }: { title: string; frame: string }) {
  return (
    <div className="framed-window">
      <WinHeader title={title} />
      <Frame name={frame} style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
