import { files, uniqueName } from "./files";

/**
 * The file picker: the user chooses one file of any kind from the device. The file is copied into
 * the app's file store, so that it can still be read when a form is sent later; the picker answers
 * its display name and that local path, or null when the user chose nothing.
 * In a browser, and in the WebView of a native build, a file input does the choosing.
 */
export interface PickedFile {
  name: string;
  url: string;
}

export interface FilePickerImpl {
  pick(): Promise<PickedFile | null>;
}

function extOf(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return m ? m[1]!.toLowerCase() : "bin";
}

/** The open picking; a WebView that reports no "cancel" leaves it open until the next picking ends it. */
let pending: ((result: null) => void) | null = null;

export const inputFilePicker: FilePickerImpl = {
  pick: () =>
    new Promise<PickedFile | null>((resolve) => {
      pending?.(null);
      const input = document.createElement("input");
      input.type = "file";
      input.hidden = true;
      input.setAttribute("data-testid", "filePicker");
      let settled = false;
      const done = (result: PickedFile | null) => {
        if (settled) return;
        settled = true;
        if (pending === done) pending = null;
        input.remove();
        resolve(result);
      };
      pending = done;
      input.addEventListener("cancel", () => done(null));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        const url = `picked/${uniqueName(extOf(file.name))}`;
        files.write(url, file).then(
          () => done({ name: file.name, url }),
          () => done(null),
        );
      });
      document.body.appendChild(input);
      input.click();
    }),
};

let impl: FilePickerImpl = inputFilePicker;

/** Replaces the picker (the fake platform does this). Returns the one it replaced. */
export function setFilePickerImpl(next: FilePickerImpl): FilePickerImpl {
  const prev = impl;
  impl = next;
  return prev;
}

/** Lets the user choose one file; null when nothing was chosen or the file could not be kept. */
export function pickFile(): Promise<PickedFile | null> {
  return impl.pick();
}
