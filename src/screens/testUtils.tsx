import { act, render } from "@testing-library/react";
import { openWin, preloadScreens, setKnownWindows, Shell } from "../platform/shell";
import { preloadUiKit } from "../platform/ui";
import { registry } from ".";

// Screens fetched on first use in the app are loaded up front here, so a test sees them at once.
await Promise.all([preloadScreens({ ...registry.windows, ...registry.frames }), preloadUiKit()]);

/** Renders the app shell and opens `name` (and `below` beneath it), as the running app would. */
export function renderApp(...names: string[]) {
  setKnownWindows(Object.keys(registry.windows));
  const view = render(<Shell registry={registry} />);
  act(() => {
    for (const name of names) openWin(name);
  });
  return view;
}

/** Lets pending replies and effects run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
