/**
 * A small XML writer for the GeoReport v2 replies. Element names come from this code only; every
 * text is escaped, and characters XML 1.0 cannot carry at all are left out (stored texts hold none,
 * as the input rules refuse them, but a reply must stay well-formed whatever a row holds).
 */
export type XmlContent = string | number | boolean | null | undefined | XmlElement[];

export interface XmlElement {
  name: string;
  content: XmlContent;
}

export const el = (name: string, content: XmlContent): XmlElement => ({ name, content });

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

export function escapeXml(text: string): string {
  return text.replace(NOT_XML_CHAR, "").replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

function write(node: XmlElement, out: string[]): void {
  if (!NAME.test(node.name)) throw new Error(`not an XML element name: ${node.name}`);
  const { name, content } = node;
  if (content === null || content === undefined || content === "") {
    out.push(`<${name}/>`);
  } else if (Array.isArray(content)) {
    out.push(`<${name}>`);
    for (const child of content) write(child, out);
    out.push(`</${name}>`);
  } else {
    out.push(`<${name}>${escapeXml(String(content))}</${name}>`);
  }
}

/** A whole document with `root` as its element. */
export function xmlDocument(root: XmlElement): string {
  const out = ['<?xml version="1.0" encoding="utf-8"?>'];
  write(root, out);
  return out.join("");
}

/**
 * A JSON-shaped reply as XML: `list` becomes `<listName><itemName>…</itemName>…</listName>`, each
 * field an element of its own; a field holding a list names its items by `itemNames`.
 */
export function listToXml(
  listName: string,
  itemName: string,
  list: readonly Record<string, unknown>[],
  itemNames: Record<string, string> = {},
): string {
  return xmlDocument(
    el(
      listName,
      list.map((item) => el(itemName, fields(item, itemNames))),
    ),
  );
}

/** A record's fields as elements, in their order. */
export function fields(item: Record<string, unknown>, itemNames: Record<string, string> = {}): XmlElement[] {
  return Object.entries(item).map(([key, value]) => {
    if (Array.isArray(value)) {
      const child = itemNames[key];
      if (!child) throw new Error(`no item name for the list ${key}`);
      return el(
        key,
        value.map((v) =>
          v !== null && typeof v === "object"
            ? el(child, fields(v as Record<string, unknown>, itemNames))
            : el(child, v as XmlContent),
        ),
      );
    }
    if (value !== null && typeof value === "object")
      return el(key, fields(value as Record<string, unknown>, itemNames));
    return el(key, value as XmlContent);
  });
}
