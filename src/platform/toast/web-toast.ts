import type { Toast } from "./toast";

const SHORT_MS = 2000;

/** Centred toast: white 16 px text on 0xFF555555, one at a time. */
export function webToast(doc: Document = document): Toast {
  let current: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text) {
      try {
        current?.remove();
        if (timer) clearTimeout(timer);
        const el = doc.createElement("div");
        el.setAttribute("role", "status");
        el.className = "toast";
        el.textContent = text;
        doc.body.appendChild(el);
        current = el;
        timer = setTimeout(() => el.remove(), SHORT_MS);
      } catch {
        // A toast that cannot be shown is ignored.
      }
    },
    hide(text) {
      if (current?.textContent !== text) return;
      current.remove();
      current = undefined;
      if (timer) clearTimeout(timer);
    },
  };
}
