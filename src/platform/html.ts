import DOMPurify from "dompurify";

/**
 * Cleans a formatted-text fragment from outside by DOMPurify, on an instance of our own so that the
 * policy below is all that applies: only the named elements and attributes survive, the elements of
 * `dropWithContent` go with everything inside them (others that are not allowed keep their text),
 * and every `src` passes `resolveSrc`, which rewrites it or (null) removes the element.
 */
export interface HtmlPolicy {
  allowedTags: readonly string[];
  allowedAttrs: readonly string[];
  dropWithContent: readonly string[];
  /** The element names (lower case) whose `src` is kept; on others the attribute goes. */
  srcOn: readonly string[];
  resolveSrc(src: string): string | null;
}

const purifier = DOMPurify();
let policy: HtmlPolicy | null = null;

purifier.addHook("uponSanitizeAttribute", (node, data) => {
  if (data.attrName !== "src" || !policy) return;
  const resolved = policy.srcOn.includes(node.nodeName.toLowerCase())
    ? policy.resolveSrc(data.attrValue)
    : null;
  if (resolved === null) data.keepAttr = false;
  else data.attrValue = resolved;
});
// An element whose source was refused goes as a whole (a picture without a picture).
purifier.addHook("afterSanitizeAttributes", (node) => {
  if (policy?.srcOn.includes(node.nodeName.toLowerCase()) && !(node as Element).hasAttribute("src"))
    node.parentNode?.removeChild(node);
});

export function cleanHtml(html: string, rules: HtmlPolicy): string {
  policy = rules;
  try {
    return purifier.sanitize(html, {
      ALLOWED_TAGS: [...rules.allowedTags],
      ALLOWED_ATTR: [...rules.allowedAttrs],
      FORBID_CONTENTS: [...rules.dropWithContent],
      ALLOWED_URI_REGEXP: /^https?:/i,
      KEEP_CONTENT: true,
      RETURN_TRUSTED_TYPE: false,
    }) as string;
  } finally {
    policy = null;
  }
}
