export interface RefreshBarProps {
  /** A load is running: the button waits for it. */
  refreshing: boolean;
  /** The same action as the list's pull to refresh. */
  onRefresh: () => void;
}

/** On phones a list is pulled down to load it anew, so nothing is drawn here; the browser draws a button. */
export function RefreshBar(_props: RefreshBarProps) {
  return null;
}
