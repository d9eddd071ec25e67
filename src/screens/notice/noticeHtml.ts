import DOMPurify from "dompurify";
import { resourceUrl } from "../../platform/urls";

/**
 * The one formatted fragment the app shows: a notice body. Only paragraphs, headings, emphasis,
 * lists, line breaks and pictures survive; no script, handler, frame, form, style or link is kept.
 * Picture sources follow the app's one rule for picture addresses (server paths joined to the base,
 * full http(s) addresses kept); a picture with any other source is removed.
 *
 * DOMPurify does all of it, on an instance of our own with our options and hooks, so that a default
 * that changes some day cannot widen what a notice may carry.
 */
const ALLOWED_TAGS = [
  "p",
  "div",
  "span",
  "br",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "strong",
  "b",
  "em",
  "i",
  "u",
  "ul",
  "ol",
  "li",
  "blockquote",
  "img",
];
const ALLOWED_ATTR = ["src", "alt", "title"];
/** Elements dropped with everything inside them; other unknown elements keep their text. */
const DROP_WITH_CONTENT = [
  "script",
  "style",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "form",
  "input",
  "button",
  "select",
  "textarea",
  "template",
  "noscript",
  "svg",
  "math",
  "link",
  "meta",
  "base",
  "title",
  "head",
];

const purifier = DOMPurify();
/** The base of the sanitising call under way (sanitising is synchronous). */
let currentBase = "";

// A picture's source is resolved by the one rule; without a usable one the picture goes.
purifier.addHook("uponSanitizeAttribute", (node, data) => {
  if (data.attrName !== "src") return;
  const resolved = node.nodeName === "IMG" ? resourceUrl(data.attrValue, currentBase) : null;
  if (resolved === null) data.keepAttr = false;
  else data.attrValue = resolved;
});
purifier.addHook("afterSanitizeAttributes", (node) => {
  if (node.nodeName === "IMG" && !(node as Element).hasAttribute("src")) node.parentNode?.removeChild(node);
});

export function sanitizeNotice(content: string, base: string): string {
  currentBase = base;
  try {
    return purifier.sanitize(content, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      FORBID_CONTENTS: DROP_WITH_CONTENT,
      ALLOWED_URI_REGEXP: /^https?:/i,
      KEEP_CONTENT: true,
      RETURN_TRUSTED_TYPE: false,
    }) as string;
  } finally {
    currentBase = "";
  }
}
