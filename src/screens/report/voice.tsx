import { WinHeader } from "../../platform/shell";
import { Frame } from "../../script/windows";

/** The voice-recording window ("语音上报") above its frame `voiceFrame`. */
export function Voice() {
  return (
    <div className="win-column">
      <WinHeader title="语音上报" />
      <Frame name="voiceFrame" />
    </div>
  );
}
