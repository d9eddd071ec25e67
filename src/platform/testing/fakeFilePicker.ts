import { setFilePickerImpl, type PickedFile } from "../filePicker";
import { files } from "../files";

/** The file picker answers from a queue of choices; an empty queue answers "nothing chosen". */
export interface FakeFilePicker {
  /** The answers of the next pickings, in turn: a file (written to the file store) or null. */
  next: ((PickedFile & { content?: string }) | null)[];
  picks: number;
  restore(): void;
}

export function installFakeFilePicker(): FakeFilePicker {
  const fake: FakeFilePicker = {
    next: [],
    picks: 0,
    restore: () => void setFilePickerImpl(previous),
  };
  const previous = setFilePickerImpl({
    async pick() {
      fake.picks++;
      const answer = fake.next.shift() ?? null;
      if (!answer) return null;
      if (answer.url && !(await files.exists(answer.url).catch(() => false)))
        await files.write(answer.url, new Blob([answer.content ?? `content of ${answer.name}`]));
      return { name: answer.name, url: answer.url };
    },
  });
  return fake;
}
