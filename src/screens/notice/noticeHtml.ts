import { cleanHtml } from "../../platform/html";
import { resourceUrl } from "../../platform/urls";

/**
 * The one formatted fragment the app shows: a notice body. Only paragraphs, headings, emphasis,
 * lists, line breaks and pictures survive; no script, handler, frame, form, style or link is kept.
 * Picture sources follow the app's one rule for picture addresses (server paths joined to the base,
 * full http(s) addresses kept); a picture with any other source is removed.
 *
 * DOMPurify does all of it (platform/html), with this policy as its whole configuration, so that a
 * default that changes some day cannot widen what a notice may carry.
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

export function sanitizeNotice(content: string, base: string): string {
  return cleanHtml(content, {
    allowedTags: ALLOWED_TAGS,
    allowedAttrs: ALLOWED_ATTR,
    dropWithContent: DROP_WITH_CONTENT,
    srcOn: ["img"],
    resolveSrc: (src) => resourceUrl(src, base),
  });
}
