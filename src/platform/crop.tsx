/*
 * Gets a picture as a blob, shows it in a crop dialog and returns the chosen square as base64
 * text. The picker or the camera layer comes first, then the crop layer, which reads the blob
 * through an object URL. The crop frame is held in the picture's own pixels, so the preview and
 * the final crop use the same numbers; percentages place it on screen, and pointer movements are
 * converted back. Null for the blob and "" for the text both mean that no picture was chosen.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { createRoot } from "react-dom/client";
import { CameraView } from "./album/camera";
import { platformTexts } from "./texts";

/**
 * The browser's way to one picture as base64: the camera's live picture or a file from the device,
 * then a crop step with a preview. The square crop frame is moved by dragging and sized by the slider;
 * the result is scaled down to fit the target size and encoded as JPEG.
 */
export interface CropTarget {
  width: number;
  height: number;
}

/** The picture inside the crop square, as base64 JPEG without a data: prefix. */
export function cropToBase64(
  image: HTMLImageElement | HTMLCanvasElement,
  frame: { x: number; y: number; size: number },
  target: CropTarget,
): string {
  // The tighter target side decides and 1 caps it, so a small crop is never enlarged. A 1200 pixel
  // frame for a 600 by 800 target gives min(1, 0.5, 0.67) = 0.5, a side of 600.
  const scale = Math.min(1, target.width / frame.size, target.height / frame.size);
  const side = Math.max(1, Math.round(frame.size * scale));
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  canvas.getContext("2d")?.drawImage(image, frame.x, frame.y, frame.size, frame.size, 0, 0, side, side);
  return canvas.toDataURL("image/jpeg", 0.9).replace(/^data:image\/jpeg;base64,/, "");
}

/**
 * Settles through a temporary hidden input: a choice gives the first file and a cancelled dialog
 * gives null. Either way the input is removed from the page.
 */
function pickFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    input.dataset.testid = "capture-file";
    input.addEventListener("change", () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    input.addEventListener("cancel", () => {
      resolve(null);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

function CropStep({
  url,
  target,
  onDone,
}: {
  url: string;
  target: CropTarget;
  onDone: (data: string) => void;
}) {
  const texts = platformTexts().crop;
  const img = useRef<HTMLImageElement>(null);
  const preview = useRef<HTMLCanvasElement>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [frame, setFrame] = useState({ x: 0, y: 0, size: 0 });
  // The running drag: where the pointer went down, where the frame was then, and the display
  // scale. A ref is enough, since nothing drawn depends on it directly.
  const drag = useRef<{ px: number; py: number; x: number; y: number; k: number } | null>(null);

  // The natural size is known once the image has loaded. The frame starts as the largest centred
  // square: a 1600 by 1200 picture gives size 1200 at x 200, y 0.
  const onLoad = () => {
    const el = img.current!;
    const w = el.naturalWidth;
    const h = el.naturalHeight;
    const size = Math.min(w, h);
    setNatural({ w, h });
    setFrame({ x: (w - size) / 2, y: (h - size) / 2, size });
  };

  useEffect(() => {
    const c = preview.current;
    if (!c || !img.current || !natural || frame.size <= 0) return;
    c.getContext("2d")?.drawImage(
      img.current,
      frame.x,
      frame.y,
      frame.size,
      frame.size,
      0,
      0,
      c.width,
      c.height,
    );
  }, [frame, natural]);

  // Limits the size before the position, because the furthest allowed x and y depend on the final
  // size. In a 1600 wide picture a frame of 1200 at x 500 is moved back to 400.
  const clamp = (f: { x: number; y: number; size: number }) => {
    if (!natural) return f;
    const size = Math.min(f.size, natural.w, natural.h);
    return {
      size,
      x: Math.min(Math.max(0, f.x), natural.w - size),
      y: Math.min(Math.max(0, f.y), natural.h - size),
    };
  };

  // Screen pixels per picture pixel: a 1600 wide picture shown 400 wide gives 0.25. It is 1 while
  // the shown width is not known.
  const shown = img.current?.clientWidth && natural ? img.current.clientWidth / natural.w : 1;
  const onDown = (e: ReactPointerEvent) => {
    // Capture keeps the moves coming to the frame when the pointer slides off it.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    drag.current = { px: e.clientX, py: e.clientY, x: frame.x, y: frame.y, k: shown };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Moves without a press, such as a mouse passing over, are ignored.
    if (!d) return;
    // Measured from the press point, not from the last move, so clamping at an edge adds no drift.
    // At a scale of 0.25, 10 screen pixels move the frame 40 picture pixels.
    setFrame((f) => clamp({ ...f, x: d.x + (e.clientX - d.px) / d.k, y: d.y + (e.clientY - d.py) / d.k }));
  };
  const max = natural ? Math.min(natural.w, natural.h) : 0;

  return (
    <div className="crop-step" role="dialog" aria-label={texts.title}>
      <div className="crop-stage">
        <img ref={img} src={url} alt="" onLoad={onLoad} className="crop-image" draggable={false} />
        {natural ? (
          <div
            className="crop-frame"
            aria-label={texts.frame}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={() => (drag.current = null)}
            style={{
              left: `${(frame.x / natural.w) * 100}%`,
              top: `${(frame.y / natural.h) * 100}%`,
              width: `${(frame.size / natural.w) * 100}%`,
              height: `${(frame.size / natural.h) * 100}%`,
            }}
          />
        ) : null}
      </div>
      <label className="crop-zoom">
        {texts.size}
        <input
          type="range"
          min={Math.max(1, Math.round(max / 5))}
          max={max || 1}
          value={Math.round(frame.size) || 1}
          onChange={(e) => {
            const size = Number(e.target.value);
            // Half the change in size goes to each side, so the frame's centre stays put: 1200 at
            // x 200 shrunk to 600 lands at x 500. Growing near an edge may shift the centre, as
            // clamp pushes the frame back inside.
            setFrame((f) => clamp({ size, x: f.x + (f.size - size) / 2, y: f.y + (f.size - size) / 2 }));
          }}
        />
      </label>
      <div className="crop-preview">
        <span>{texts.preview}</span>
        <canvas ref={preview} width={120} height={120} aria-label={texts.preview} />
      </div>
      <div className="crop-bar">
        <button type="button" onClick={() => onDone("")}>
          {platformTexts().cancel}
        </button>
        <button
          type="button"
          className="crop-ok"
          disabled={!natural}
          onClick={() => onDone(img.current ? cropToBase64(img.current, frame, target) : "")}
        >
          {platformTexts().ok}
        </button>
      </div>
    </div>
  );
}

/** Shows `render` in a full-screen layer until it calls back; resolves with its value. */
function overlay<T>(render: (done: (value: T) => void) => React.ReactNode): Promise<T> {
  // The layer has its own React root, apart from the app's tree, and is taken down before the
  // promise resolves, so a following layer starts on a clear page.
  return new Promise((resolve) => {
    const host = document.createElement("div");
    host.className = "crop-modal";
    document.body.appendChild(host);
    const root = createRoot(host);
    const done = (value: T) => {
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(render(done));
  });
}

/** One picture from the browser's camera or a chosen file, cropped and previewed; "" when none. */
export async function webCapture(source: "camera" | "photos", target: CropTarget): Promise<string> {
  const blob =
    source === "photos"
      ? await pickFile()
      : await overlay<Blob | null>((done) => (
          <CameraView
            shutterLabel={platformTexts().album.shutter}
            cancelLabel={platformTexts().cancel}
            onShot={done}
            onFail={() => done(null)}
            onCancel={() => done(null)}
          />
        ));
  if (!blob) return "";
  // The URL has to live until the crop step answers, since the image is loaded from it; the
  // finally block frees it even when that step rejects.
  const url = URL.createObjectURL(blob);
  try {
    return await overlay<string>((done) => <CropStep url={url} target={target} onDone={done} />);
  } finally {
    URL.revokeObjectURL(url);
  }
}
