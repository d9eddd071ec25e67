import { setDatePickerImpl, type DatePick } from "../datePicker";

/** The date picker in tests: each opening waits until the test answers it. */
export interface FakeDatePicker {
  /** Each opening with its title and the date it opened on (none: today). */
  opens: { title: string; value?: Date; answer(pick: DatePick): void }[];
  restore(): void;
}

export function installFakeDatePicker(): FakeDatePicker {
  const fake: FakeDatePicker = { opens: [], restore: () => void setDatePickerImpl(previous) };
  const previous = setDatePickerImpl({
    pick: ({ title, value }) => new Promise<DatePick>((answer) => fake.opens.push({ title, value, answer })),
  });
  return fake;
}
