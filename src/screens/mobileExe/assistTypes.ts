import type { StateTone } from "../../script/stateTag";
/** The assistance types and the feedback states of an assistance task. */
export const ASSIST_TYPES: Record<number, string> = {
  1: "协助司法送达",
  2: "协助行踪查找",
  3: "协助财产调查",
  4: "婚姻家庭情况",
  5: "人际关系反馈",
  6: "执行风险反馈",
  7: "协助信访维稳",
};

/** The codes of a type text ("1,3"), in order; codes outside 1 to 7 give nothing. */
export function typeCodes(type: string | undefined): number[] {
  if (!type) return [];
  return type
    .split(",")
    .map((c) => c.trim())
    .filter((c) => /^[1-7]$/.test(c))
    .map(Number);
}

/** The labels of a type text joined by `sep`. */
export function typeLabels(type: string | undefined, sep: string): string {
  return typeCodes(type)
    .map((k) => ASSIST_TYPES[k])
    .join(sep);
}

/** Feedback state labels by code; the tab number is the code plus 1. */
export const SFFK_LABELS: Record<number, string> = { 0: "待反馈", 1: "已反馈", 2: "已结束", 3: "已审核" };

/** The tabs from left to right, by tab number. */
export const TABS: { cursel: number; label: string }[] = [
  { cursel: 1, label: "待反馈" },
  { cursel: 2, label: "已反馈" },
  { cursel: 4, label: "已审核" },
  { cursel: 3, label: "已结束" },
];

export const MARRIAGE_STATES = ["未婚", "已婚", "离婚", "丧偶"];
export const RESIDENCES = ["与父母同住", "与子女同住"];
export const RELATIONS = ["邻里不和", "兄妹不和", "与父母不和", "夫妻不和", "子女不和"];
export const CONDITIONS = ["自伤行为", "聚众围攻", "可能信访"];

/** A code list as the codes of ticked boxes ("1,3" → {1, 3}); empty entries skipped. */
export function tickedCodes(codes: string | undefined): Set<number> {
  return new Set(
    (codes ?? "")
      .split(",")
      .map((c) => c.trim())
      .filter((c) => c !== "")
      .map(Number)
      .filter((n) => Number.isInteger(n)),
  );
}

/** The court's review of a feedback: true reads as good news, not true as bad. */
export const REVIEW: Record<string, { text: string; tone: StateTone }> = {
  "3": { text: "属实", tone: "green" },
  "4": { text: "不属实", tone: "red" },
};
