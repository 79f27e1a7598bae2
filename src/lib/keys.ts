// Per-tab markers the account page reads and removes.

/** Set when the user asked to switch account (or the session could not be renewed):
 *  the account page shows its form instead of resuming from the refresh cookie. */
export const SWITCH_KEY = "qvkt_switch";
/** Set at sign-out: the account page does not sign the user straight back in. */
export const NO_AUTO_KEY = "qvkt_no_auto";

export function markTab(win: { sessionStorage: Storage }, key: string): void {
  try {
    win.sessionStorage.setItem(key, "1");
  } catch {
    // without session storage the account page may resume once more; still bounded per load
  }
}
