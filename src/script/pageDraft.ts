import { useRef, useState } from "react";
import type { PagePayload, PagePost } from "../platform/serverPage";
import { useFormDraft, type FormDraft } from "./drafts";
import type { WinName } from "./windows";

/**
 * Drafts of a form on a server page. The page tells the app its form's values (`formDraft`, with
 * `values` as a JSON text and `ready` on the first message after it loads); the app keeps them as
 * the window's draft and, when the user continues a stored draft, posts them back (`restoreDraft`).
 * The page's values are kept as the page sent them: the app never reads inside them.
 */
export const PAGE_DRAFT_EVENTS = ["formDraft"] as const;

export interface PageDraft {
  postRef: { current: PagePost | null };
  pageEvents: readonly string[];
  onPageEvent(event: string, payload: PagePayload): void;
  draft: FormDraft;
}

export function usePageDraft(form: string, win: WinName): PageDraft {
  const postRef = useRef<PagePost | null>(null);
  const [pageReady, setPageReady] = useState(false);
  const [values, setValues] = useState("");
  const latest = useRef(values);
  latest.current = values;
  const draft = useFormDraft<string>({
    form,
    win,
    state: values,
    restore(saved) {
      setValues(saved);
      postRef.current?.("restoreDraft", { values: saved });
    },
    disabled: !pageReady,
  });

  const onPageEvent = (event: string, payload: PagePayload) => {
    if (event !== "formDraft") return;
    const sent = payload.values ?? "";
    if (payload.ready && draft.ready && latest.current !== sent) {
      // The page loaded again (a reload inside the frame): it gets back what the user had.
      postRef.current?.("restoreDraft", { values: latest.current });
      return;
    }
    setValues(sent);
    if (!pageReady) setPageReady(true);
  };

  return { postRef, pageEvents: PAGE_DRAFT_EVENTS, onPageEvent, draft };
}
