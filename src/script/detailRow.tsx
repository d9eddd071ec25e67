import type { ReactNode } from "react";

/**
 * One label/value row of a detail screen. Every detail screen draws its facts with it, so labels
 * stand in one column of one width and values start on one line; a label too long for the column
 * (`wide`) stands above its value instead. The label is given without its "：".
 */
export function DetailRow({
  label,
  children,
  wide,
}: {
  label: string;
  children?: ReactNode;
  wide?: boolean;
}) {
  return (
    <div className={wide ? "detail-row detail-row-wide" : "detail-row"}>
      <span className="detail-label">{label}：</span>
      <span className="detail-value">{children}</span>
    </div>
  );
}
