import "antd-mobile/es/global";
import Switch from "antd-mobile/es/components/switch";

/** The switch control, with an accessible name. */
export function AppSwitch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}) {
  return <Switch checked={checked} onChange={onChange} aria-label={label} />;
}
