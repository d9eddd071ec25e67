/*
 * Shows one recorded voice note and formats its length. A change of path clears the displayed
 * state, reads the file and builds a player from the blob; the player then feeds its playing state
 * and duration into React state, which drives the button, the icon and the text. The effect that
 * made a player also releases it, when the path changes or the component unmounts.
 */
import { useEffect, useState } from "react";
import { createClipPlayer, type ClipPlayer } from "../../platform/audio";
import { files } from "../../platform/files";

/** "12″" under a minute, "1′05″" from a minute on; empty while the length is unknown. */
export function clipLength(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "";
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and shows as 1′00″, not 60″.
  // A length that rounds to 0 is shown as 1.
  const s = Math.max(1, Math.round(seconds));
  return s < 60 ? `${s}″` : `${Math.floor(s / 60)}′${String(s % 60).padStart(2, "0")}″`;
}

/**
 * The recorded voice note on the report form: its length, a play/stop control and a delete control.
 * The clip is read from the app's file store; a note whose file is gone shows as such.
 */
export function VoiceNote({ path, onDelete }: { path: string; onDelete: () => void }) {
  const [player, setPlayer] = useState<ClipPlayer | null>(null);
  const [missing, setMissing] = useState(false);
  const [seconds, setSeconds] = useState(NaN);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    // The read, the playing callback and the duration can all come in after cleanup. Each tests
    // this flag, so a late result for an old path can't overwrite the state of the new one.
    let alive = true;
    let made: ClipPlayer | null = null;
    setMissing(false);
    setSeconds(NaN);
    setPlaying(false);
    void files
      .read(path)
      .catch(() => null)
      .then((blob) => {
        // Stopping here also keeps a player from being made after cleanup has run, when nothing
        // would release it.
        if (!alive) return;
        if (!blob) return setMissing(true);
        made = createClipPlayer(blob);
        made.onPlaying((on) => alive && setPlaying(on));
        void made.duration.then((d) => alive && setSeconds(d));
        setPlayer(made);
      });
    return () => {
      alive = false;
      made?.release();
      setPlayer(null);
    };
  }, [path]);

  return (
    <div className="voice-note" role="group" aria-label="语音">
      <button
        type="button"
        className="voice-note-play"
        aria-label={playing ? "停止播放" : "播放语音"}
        disabled={!player}
        onClick={() => (playing ? player?.stop() : player?.play())}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          {playing ? (
            <rect x="7" y="7" width="10" height="10" rx="1.5" fill="currentColor" />
          ) : (
            <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
          )}
        </svg>
        <span className="voice-note-bars" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
      </button>
      <span className="voice-note-length">{missing ? "语音文件已不存在" : clipLength(seconds)}</span>
      <button type="button" className="voice-note-delete" aria-label="删除语音" onClick={onDelete}>
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path
            d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.8"
            strokeLinejoin="round"
          />
        </svg>
      </button>
    </div>
  );
}
