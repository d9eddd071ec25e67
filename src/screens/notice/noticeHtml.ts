import DOMPurify from "dompurify";
import { joinUrl } from "../../script/server";

/**
 * The one formatted fragment the app shows: a notice body. Only paragraphs, headings, emphasis,
 * lists, line breaks and pictures survive; no script, handler, frame, form, style or link is kept.
 * Picture sources beginning with "/" are joined to the base; full http(s) addresses are kept;
 * any other source is removed with its picture.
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

export function sanitizeNotice(content: string, base: string): string {
  const fragment = DOMPurify.sanitize(content, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/)/i,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment | null;
  if (!fragment) return "";
  for (const img of Array.from(fragment.querySelectorAll("img"))) {
    const src = img.getAttribute("src") ?? "";
    if (src.startsWith("//")) img.remove();
    else if (src.startsWith("/")) img.setAttribute("src", joinUrl(base, src));
    else if (!/^https?:\/\//i.test(src)) img.remove();
  }
  const holder = document.createElement("div");
  holder.appendChild(fragment);
  return holder.innerHTML;
}
