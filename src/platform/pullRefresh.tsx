/*
 * Adapts antd-mobile's pull-to-refresh to the app's own texts, with a small spinner where no
 * refreshing text is given.
 */
import "antd-mobile/es/global";
import PullToRefresh from "antd-mobile/es/components/pull-to-refresh";
import SpinLoading from "antd-mobile/es/components/spin-loading";
import type { ReactNode } from "react";
import type { PullRefreshTexts } from "./ui";

/** The UI kit's pull-to-refresh, behind `PullRefresh`. */
export function KitPullRefresh({
  texts,
  onRefresh,
  children,
}: {
  texts: PullRefreshTexts;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  return (
    <PullToRefresh
      pullingText={texts.pulling}
      canReleaseText={texts.canRelease}
      refreshingText={texts.refreshing ?? <SpinLoading style={{ "--size": "18px" }} />}
      completeText={texts.complete ?? ""}
      onRefresh={async () => {
        // Awaited so the refreshing stage lasts as long as the caller's work; the result is
        // dropped.
        await onRefresh();
      }}
    >
      {children}
    </PullToRefresh>
  );
}
