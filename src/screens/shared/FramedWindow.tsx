import { WinHeader } from "../../platform/shell";
import { Frame, type FrameName } from "../../script/windows";

/**
 * A window of the usual form: the header with its back control and title, one frame beneath. A form
 * that keeps a draft passes its `onBack` (`backOf`), which asks before closing on unsaved work.
 */
export function FramedWindow({
  title,
  frame,
  onBack,
}: {
  title: string;
  frame: FrameName;
  onBack?: () => void;
}) {
  return (
    <div className="framed-window">
      <WinHeader title={title} onBack={onBack} />
      <Frame name={frame} style={{ flex: 1, minHeight: 0 }} />
    </div>
  );
}
