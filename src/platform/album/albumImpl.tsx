/*
 * Shows the album browser in one React root that is kept between openings, and turns whatever the
 * user does into a single result. `AlbumModal` lists the photos from `photoSource()`, holds the
 * selection and reports a confirmation, a shot or a cancel through `onResult`. That callback is
 * the `handle` of `albumImpl.open`, which passes on the first result, waits for the caller to deal
 * with it, and only then empties the root and resolves. The module variables `host`, `root` and
 * `showing` carry the state shared by successive openings.
 */
import { useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { isNative } from "../device";
import { addBackOverlay } from "../shell";
import { platformTexts } from "../texts";
import { ui } from "../ui";
import type { AlbumImpl, AlbumOpenOptions, AlbumResult, AlbumTexts } from ".";
import { files, uniqueName } from "../files";
import { CameraView, nativeShot } from "./camera";
import { convertToJpeg, sizeOf } from "./convert";
import { addToLibrary, thumbUrl } from "./library";
import { LibraryDenied, photoSource } from "./photoLibrary";

interface Shown {
  ref: string;
  url: string;
}

function AlbumModal({
  opts,
  texts,
  onResult,
}: {
  opts: AlbumOpenOptions;
  texts: AlbumTexts;
  onResult: (result: AlbumResult) => void;
}) {
  const [photos, setPhotos] = useState<Shown[] | null>(null);
  // References in the order they were chosen; that order gives the numbers on the cells and the
  // order of the confirmed photos.
  const [selected, setSelected] = useState<string[]>([]);
  const [camera, setCamera] = useState(false);
  // Locks cancel and finish while a result is on its way. After a confirmation it stays true,
  // since the modal is unmounted once the caller has finished.
  const [busy, setBusy] = useState(false);
  /** Why the photos could not be listed ("denied": the user refused the library), or null. */
  const [problem, setProblem] = useState<"denied" | "failed" | null>(null);
  // The listing effect depends on this value, so it has to be the same object on each render; a
  // new one would list again and reset the selection.
  const source = photoSource();

  const show = async (refs: string[]) =>
    Promise.all(refs.map(async (ref) => ({ ref, url: await thumbUrl(ref) })));

  useEffect(() => {
    // Set on unmount, so an answer that arrives after the modal has closed changes no state.
    let gone = false;
    void (async () => {
      let listed: { ref: string; thumb: string }[];
      // Only a source that does not import files asks first; a false answer shows the denied text
      // and `list` is not called.
      if (!source.importsFiles && opts.beforeLibrary && !(await opts.beforeLibrary())) {
        if (!gone) setProblem("denied");
        return;
      }
      try {
        listed = await source.list();
      } catch (err) {
        if (!gone) setProblem(err instanceof LibraryDenied ? "denied" : "failed");
        return;
      }
      if (gone) return;
      setPhotos(listed.map((p) => ({ ref: p.ref, url: p.thumb })));
      // A reference that is no longer in the album cannot be shown, so it is not kept selected.
      const known = new Set(listed.map((p) => p.ref));
      // Filtering comes before the cut, so unknown and repeated references use up no places: with
      // a maximum of 3, [a, b, a, c, d] and b gone from the album, the result is [a, c, d].
      setSelected(
        opts.selected.filter((r, i) => known.has(r) && opts.selected.indexOf(r) === i).slice(0, opts.max),
      );
    })();
    return () => {
      gone = true;
    };
  }, [opts, source]);

  const toggle = (ref: string) => {
    // Deselecting is tested before the maximum, so a full selection can still be reduced. The
    // photos chosen later each move up one number.
    if (selected.includes(ref)) return setSelected(selected.filter((r) => r !== ref));
    if (selected.length >= opts.max) return ui.toast(texts.overMax(opts.max));
    setSelected([...selected, ref]);
  };

  const addFromDevice = async (list: FileList | null) => {
    const blobs = [...(list ?? [])];
    if (blobs.length === 0) return;
    const refs = await addToLibrary(blobs);
    const shown = await show(refs);
    setPhotos((prev) => [...shown, ...(prev ?? [])]);
    // Photos just brought in are chosen too, as far as the maximum allows.
    const room = opts.max - selected.length;
    // With a maximum of 9 and 7 selected, 4 new photos leave room for 2: the toast appears and the
    // first 2 are selected, while all 4 stay in the grid. The clamp to 0 matters because a
    // negative end would make `slice` count from the back.
    if (refs.length > room) ui.toast(texts.overMax(opts.max));
    setSelected((prev) => [...prev, ...refs.slice(0, Math.max(0, room))]);
  };

  const shotTaken = async (blob: Blob) => {
    setCamera(false);
    setBusy(true);
    let path: string | undefined;
    if (source.importsFiles) {
      // The shot is filed into the album like a phone's camera does, so it can be chosen again later.
      [path] = await addToLibrary([blob]);
    } else {
      // The phone's camera has filed it into the phone's own library; the app keeps the file it sends.
      path = `shots/${uniqueName("jpg")}`;
      await files.write(path, blob);
    }
    // `addToLibrary` skips a blob whose type does not start with "image/", which leaves no path;
    // the modal is then released for another try.
    if (!path) return setBusy(false);
    onResult({ kind: "camera", path, thumb: await thumbUrl(path) });
  };

  const openCamera = async () => {
    // A shot is added to the row's whole selection, so a full row takes no more.
    if (opts.selected.length >= opts.max) return ui.toast(texts.overMax(opts.max));
    if (opts.beforeCamera && !(await opts.beforeCamera())) return;
    // In the browser this only swaps the grid for `CameraView`, whose `onShot` leads to
    // `shotTaken`; natively the shot is awaited here.
    if (!isNative()) return setCamera(true);
    const shot = await nativeShot();
    if (shot.kind === "denied") return ui.toast(texts.cameraDenied);
    // A "none", such as the user closing the camera, leaves the modal as it was.
    if (shot.kind === "shot") await shotTaken(shot.blob);
  };

  const confirm = () => {
    setBusy(true);
    // The result carries the URLs already on screen, with an empty string for a reference that is
    // not in the grid.
    const urlOf = new Map((photos ?? []).map((p) => [p.ref, p.url]));
    onResult({ kind: "confirm", photos: selected.map((ref) => ({ ref, thumb: urlOf.get(ref) ?? "" })) });
  };

  // Positions start at 1, so an `undefined` lookup means unselected and no selected photo has a
  // falsy number.
  const order = new Map(selected.map((r, i) => [r, i + 1]));
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <div
      className={`album-modal${opts.animation ? " album-animated" : ""}`}
      role="dialog"
      aria-modal="true"
      aria-label={texts.title}
      data-testid="albumBrowser"
    >
      <header className="album-header">
        <button type="button" disabled={busy} onClick={() => onResult({ kind: "cancel" })}>
          {texts.cancel}
        </button>
        <h2 className="album-title">{texts.title}</h2>
        <span className="album-count" aria-live="polite">
          {selected.length}/{opts.max}
        </span>
        {/* Until the album has loaded, finishing would confirm an empty selection and empty the row. */}
        <button
          type="button"
          className="album-finish"
          disabled={busy || photos === null || problem !== null}
          onClick={confirm}
        >
          {opts.finishText}
        </button>
      </header>
      {camera ? (
        <CameraView
          shutterLabel={texts.shutter}
          cancelLabel={texts.cancel}
          onShot={(blob) => void shotTaken(blob)}
          onCancel={() => setCamera(false)}
          onFail={() => {
            // Reached when the camera stream is refused and also when a shot cannot be encoded;
            // either way the grid returns.
            setCamera(false);
            ui.toast(texts.cameraFailed);
          }}
        />
      ) : (
        <div className="album-grid" role="group" aria-label={texts.title}>
          <button
            type="button"
            className="album-cell album-camera-cell"
            aria-label={texts.camera}
            onClick={() => void openCamera()}
          >
            <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
              <path d="M4 8h3l2-3h6l2 3h3v11H4z" fill="none" stroke="currentColor" strokeWidth="1.6" />
              <circle cx="12" cy="13" r="3.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
            </svg>
          </button>
          {problem ? (
            <p className="album-problem" role="alert">
              {problem === "denied" ? texts.libraryDenied : texts.libraryFailed}
            </p>
          ) : null}
          {source.importsFiles ? (
            <>
              <button
                type="button"
                className="album-cell album-add-cell"
                aria-label={texts.add}
                onClick={() => fileInput.current?.click()}
              >
                <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
                  <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="1.8" />
                </svg>
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="image/*"
                multiple
                hidden
                aria-label={texts.add}
                onChange={(e) => {
                  // Kept in a variable because React clears `currentTarget` after the handler.
                  // Emptying the value later lets the same file be picked again, as an unchanged
                  // value fires no change event.
                  const input = e.currentTarget;
                  void addFromDevice(input.files).finally(() => {
                    input.value = "";
                  });
                }}
              />
            </>
          ) : null}
          {(photos ?? []).map((p, i) => {
            const n = order.get(p.ref);
            return (
              <button
                key={p.ref}
                type="button"
                className={`album-cell album-photo${n ? " is-selected" : ""}`}
                aria-pressed={n !== undefined}
                aria-label={texts.photo(i + 1)}
                onClick={() => toggle(p.ref)}
              >
                <img src={p.url} alt="" loading="lazy" decoding="async" />
                <span className="album-check" aria-hidden="true">
                  {n ?? ""}
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Created on the first opening and reused, because a container may have only one React root;
 * closing renders null into it rather than unmounting it.
 */
let host: HTMLElement | null = null;
let root: Root | null = null;
/** The opening on screen: a second one (a double tap on the add control) waits for it instead. */
let showing: Promise<void> | null = null;

export const albumImpl: AlbumImpl = {
  open(opts, onResult) {
    // The second caller gets the first opening's promise; its own options and `onResult` are not
    // used.
    if (showing) return showing;
    const texts = { ...platformTexts().album, ...opts.texts };
    host ??= Object.assign(document.createElement("div"), { className: "album-host" });
    // Puts the host back if something has removed it from the page since the last opening.
    if (!host.isConnected) document.body.appendChild(host);
    root ??= createRoot(host);
    const mounted = root;
    const shown = new Promise<void>((resolve) => {
      let answered = false;
      // The back key cancels the browser instead of closing the window beneath it.
      const releaseBack = addBackOverlay(() => handle({ kind: "cancel" }));
      const close = () => {
        releaseBack();
        // Unmounting runs the effect cleanups, which also stops a live camera stream. `showing` is
        // cleared before resolving, so a caller that awaited this opening can start another at
        // once.
        mounted.render(null);
        showing = null;
        resolve();
      };
      const handle = (result: AlbumResult) => {
        // The first result wins: a back key pressed while a confirmation is being handled is
        // ignored, and the modal stays until that handling ends.
        if (answered) return;
        answered = true;
        // Calling `onResult` inside `then` turns a synchronous throw into a rejection, so a
        // failing caller is logged and the modal still closes.
        Promise.resolve()
          .then(() => onResult(result))
          .catch((err: unknown) => console.error("album result handling failed", err))
          .finally(close);
      };
      mounted.render(<AlbumModal opts={opts} texts={texts} onResult={handle} />);
    });
    // `close` runs in a later microtask at the earliest, so this assignment cannot overwrite its
    // reset to null.
    showing = shown;
    return shown;
  },
  transPath: convertToJpeg,
  fileSize: sizeOf,
};
