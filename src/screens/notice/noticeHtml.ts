import DOMPurify from "dompurify";
import { joinUrl } from "../../script/server";

/**
 * The one formatted fragment the app shows: a notice body. Only paragraphs, headings, emphasis,
 * lists, line breaks and pictures survive; no script, handler, frame, form, style or link is kept.
 * Picture sources beginning with "/" are joined to the base; full http(s) addresses are kept;
 * a picture with any other source is removed.
 *
 * DOMPurify does the cleaning; our own allow-list pass runs after it and would hold on its own,
 * so a DOMPurify default that changes some day cannot widen what a notice may carry.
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
const DROP_WITH_CONTENT = new Set([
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
]);

function pictureSource(src: string, base: string): string | null {
  if (src.startsWith("//")) return null;
  if (src.startsWith("/")) return joinUrl(base, src);
  return /^https?:\/\//i.test(src) ? src : null;
}

function allowListPass(node: ParentNode, base: string): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) continue;
    if (child.nodeType !== 1) {
      child.parentNode?.removeChild(child);
      continue;
    }
    const el = child as Element;
    const tag = el.tagName.toLowerCase();
    if (!ALLOWED_TAGS.includes(tag)) {
      if (DROP_WITH_CONTENT.has(tag)) {
        el.remove();
      } else {
        allowListPass(el, base);
        el.replaceWith(...Array.from(el.childNodes));
      }
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      if (!ALLOWED_ATTR.includes(attr.name) || (attr.name === "src" && tag !== "img"))
        el.removeAttribute(attr.name);
    }
    if (tag === "img") {
      const src = pictureSource(el.getAttribute("src") ?? "", base);
      if (src === null) {
        el.remove();
        continue;
      }
      el.setAttribute("src", src);
    }
    allowListPass(el, base);
  }
}

export function sanitizeNotice(content: string, base: string): string {
  const purified = DOMPurify.sanitize(content, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/)/i,
  });
  const holder = document.createElement("template");
  holder.innerHTML = purified;
  allowListPass(holder.content, base);
  return holder.innerHTML;
}
