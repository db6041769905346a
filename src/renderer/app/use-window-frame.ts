import { useEffect, useState } from "react";
import { storedSidebarWidth, storeSidebarWidth } from "../navigation/sidebar-width";

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Collapsed state (memory only) and the stored sidebar width, written once a drag ends rather than on every move. */
export function useWindowFrame() {
  const [collapsed, setCollapsed] = useState(false);
  const [width, setWidth] = useState(() => storedSidebarWidth(storage()));
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    if (!dragging) storeSidebarWidth(storage(), width);
  }, [width, dragging]);
  return { collapsed, setCollapsed, width, setWidth, dragging, setDragging };
}
