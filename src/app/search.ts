// The search overlay of the reference page: opening, closing and the input's keys.
// Finding entries across the content is the job of `results`, which the shell passes
// in; without one the overlay opens with an empty list.

export const SEARCH_FOCUS_DELAY_MS = 30;

export interface SearchResults {
  /** Renders the hits of `query` (as typed) into the list element. */
  render(list: HTMLElement, query: string): void;
}

export interface SearchOverlay {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Binds the overlay, its input and its list; runs once, at the shell's start-up. */
  bind(): void;
}

export function createSearch(win: Window, results?: SearchResults): SearchOverlay {
  const doc = win.document;
  const el = (id: string) => doc.getElementById(id);
  let bound = false;

  function render(query: string): void {
    const list = el("searchResults");
    if (list && results) results.render(list, query);
  }

  function open(): void {
    const overlay = el("searchOverlay");
    if (!overlay) return;
    overlay.classList.add("open");
    const input = el("searchInput") as HTMLInputElement | null;
    if (input) input.value = "";
    render("");
    win.setTimeout(() => {
      if (input && overlay.classList.contains("open")) input.focus();
    }, SEARCH_FOCUS_DELAY_MS);
  }

  function close(): void {
    const overlay = el("searchOverlay");
    if (overlay) overlay.classList.remove("open");
  }

  function isOpen(): boolean {
    const overlay = el("searchOverlay");
    return !!overlay && overlay.classList.contains("open");
  }

  function bind(): void {
    if (bound) return;
    bound = true;
    const overlay = el("searchOverlay");
    const input = el("searchInput") as HTMLInputElement | null;
    if (overlay) {
      overlay.addEventListener("click", (ev) => {
        // Only a click on the dimmed layer itself, not inside the box, closes it.
        if (ev.target === overlay) close();
      });
    }
    if (input) {
      input.addEventListener("input", () => render(input.value));
      input.addEventListener("keydown", (ev) => {
        if (ev.key === "Escape" || ev.key === "Esc") {
          ev.preventDefault();
          close();
        } else if (ev.key === "Enter") {
          const first = el("searchResults")?.querySelector<HTMLElement>("[data-hit]");
          if (first) {
            ev.preventDefault();
            first.click();
          }
        }
      });
    }
  }

  return { open, close, isOpen, bind };
}
