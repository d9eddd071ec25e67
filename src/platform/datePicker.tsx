import { DatePicker } from "antd-mobile";

/**
 * The date picker: a bottom sheet with year, month and day wheels and the given title. It answers the
 * date chosen, null when cancelled, or an error text when the picker could not be shown.
 */
export type DatePick = { year: number; month: number; day: number } | { error: string } | null;

export interface DatePickerImpl {
  pick(opts: { title: string; value?: Date }): Promise<DatePick>;
}

const antdPicker: DatePickerImpl = {
  async pick({ title, value }) {
    try {
      const date = await DatePicker.prompt({
        title,
        precision: "day",
        defaultValue: value,
        min: new Date(2000, 0, 1),
        max: new Date(new Date().getFullYear() + 5, 11, 31),
      });
      return date ? { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() } : null;
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  },
};

let impl: DatePickerImpl = antdPicker;

export function setDatePickerImpl(next: DatePickerImpl): DatePickerImpl {
  const prev = impl;
  impl = next;
  return prev;
}

export const datePicker: DatePickerImpl = { pick: (opts) => impl.pick(opts) };
