import { setDatePickerImpl, type DatePick } from "../datePicker";

/** The date picker in tests: each opening waits until the test answers it. */
export interface FakeDatePicker {
  opens: { title: string; answer(pick: DatePick): void }[];
  restore(): void;
}

export function installFakeDatePicker(): FakeDatePicker {
  const fake: FakeDatePicker = { opens: [], restore: () => void setDatePickerImpl(previous) };
  const previous = setDatePickerImpl({
    pick: ({ title }) => new Promise<DatePick>((answer) => fake.opens.push({ title, answer })),
  });
  return fake;
}
