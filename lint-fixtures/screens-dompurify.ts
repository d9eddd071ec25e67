// lint-as: src/screens/notice/fixture.ts
// fires: no-restricted-imports
import DOMPurify from "dompurify";
export const clean = (html: string) => DOMPurify.sanitize(html);
