import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { useEffect, useRef } from "react";

export type NativeShot = { kind: "shot"; blob: Blob } | { kind: "none" } | { kind: "denied" };

/** The plugin's words for a refused camera (as opposed to the user closing the camera). */
export function isCameraDenial(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /denied|permission|not authori[sz]ed|restricted/i.test(text);
}

/**
 * A shot natively: the system camera through @capacitor/camera, filed into the phone's own photo
 * library like any shot of the camera app, so it can be chosen again from the album later.
 */
export async function nativeShot(): Promise<NativeShot> {
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: 90,
      saveToGallery: true,
    });
    if (!photo.webPath) return { kind: "none" };
    return { kind: "shot", blob: await (await fetch(photo.webPath)).blob() };
  } catch (err) {
    return isCameraDenial(err) ? { kind: "denied" } : { kind: "none" };
  }
}

/** A shot in the browser: the camera's live picture with a shutter, drawn into a JPEG. */
export function CameraView({
  shutterLabel,
  cancelLabel,
  onShot,
  onFail,
  onCancel,
}: {
  shutterLabel: string;
  cancelLabel: string;
  onShot: (blob: Blob) => void;
  onFail: () => void;
  onCancel: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const failRef = useRef(onFail);
  failRef.current = onFail;

  useEffect(() => {
    let stopped = false;
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: "environment" }, audio: false })
      .then((s) => {
        if (stopped) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream.current = s;
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => undefined);
        }
      })
      .catch(() => failRef.current());
    return () => {
      stopped = true;
      stream.current?.getTracks().forEach((t) => t.stop());
      stream.current = null;
    };
  }, []);

  const shoot = () => {
    const v = video.current;
    if (!v || !stream.current || v.videoWidth === 0) return;
    const canvas = document.createElement("canvas");
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext("2d")?.drawImage(v, 0, 0);
    canvas.toBlob((blob) => (blob ? onShot(blob) : failRef.current()), "image/jpeg", 0.9);
  };

  return (
    <div className="album-camera">
      <video ref={video} className="album-camera-video" playsInline muted />
      <div className="album-camera-bar">
        <button type="button" className="album-camera-cancel" onClick={onCancel}>
          {cancelLabel}
        </button>
        <button type="button" className="album-camera-shutter" aria-label={shutterLabel} onClick={shoot} />
        <span className="album-camera-spacer" />
      </div>
    </div>
  );
}
