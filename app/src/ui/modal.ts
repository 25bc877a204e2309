// Our own modal dialogs for the browser, where the phone's dialog service is absent: the browser's
// alert, confirm and prompt block the page and take neither title nor callback. One dialog shows
// at a time; later ones wait their turn, as on a phone.

export interface ModalRequest {
  kind: "alert" | "confirm" | "prompt";
  message: string;
  title?: string;
  /** The buttons' words: "OK" and "Cancel" unless named for what they do. */
  labels?: { confirm: string; cancel?: string };
  /** Button 1 is OK, 2 is Cancel; Escape presses Cancel (OK for an alert). */
  onClose: (buttonIndex: number, input: string) => void;
  /** A prompt for a phone number brings up the phone's number keyboard. */
  input?: "tel";
}

const queue: ModalRequest[] = [];
let open = false;
let counter = 0;

export function showModal(request: ModalRequest): void {
  queue.push(request);
  if (!open) showNext();
}

function showNext(): void {
  const request = queue.shift();
  if (!request) return;
  open = true;
  const id = `modal-${++counter}`;
  const previousFocus = document.activeElement as HTMLElement | null;

  const backdrop = document.createElement("div");
  backdrop.className = "modal-backdrop";
  const box = document.createElement("div");
  box.className = "modal-dialog";
  box.setAttribute("role", request.kind === "prompt" ? "dialog" : "alertdialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-describedby", `${id}-message`);
  const title = request.title?.trim() ? request.title : "";
  if (title) {
    const h = document.createElement("h2");
    h.id = `${id}-title`;
    h.textContent = title;
    box.appendChild(h);
    box.setAttribute("aria-labelledby", h.id);
  } else {
    box.setAttribute("aria-label", request.message || "Message");
  }
  const p = document.createElement("p");
  p.id = `${id}-message`;
  p.textContent = request.message;
  box.appendChild(p);

  let input: HTMLInputElement | null = null;
  if (request.kind === "prompt") {
    input = document.createElement("input");
    input.type = request.input ?? "text";
    if (request.input === "tel") {
      input.inputMode = "tel";
      input.autocomplete = "tel";
    }
    input.setAttribute("aria-labelledby", `${id}-message`);
    box.appendChild(input);
  }

  const buttons = document.createElement("div");
  buttons.className = "modal-buttons";
  const close = (buttonIndex: number) => {
    backdrop.remove();
    document.removeEventListener("keydown", onKey, true);
    open = false;
    previousFocus?.focus?.();
    request.onClose(buttonIndex, input?.value ?? "");
    showNext();
  };
  const ok = document.createElement("button");
  ok.type = "button";
  ok.className = "modal-button modal-button-confirm";
  ok.textContent = request.labels?.confirm ?? "OK";
  ok.addEventListener("click", () => close(1));
  buttons.appendChild(ok);
  let cancel: HTMLButtonElement | null = null;
  if (request.kind !== "alert") {
    cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "modal-button";
    cancel.textContent = request.labels?.cancel ?? "Cancel";
    cancel.addEventListener("click", () => close(2));
    buttons.appendChild(cancel);
  }
  box.appendChild(buttons);

  const focusables = [input, ok, cancel].filter((e): e is HTMLInputElement | HTMLButtonElement =>
    Boolean(e),
  );
  function onKey(e: KeyboardEvent) {
    if (e.key === "Escape") {
      e.preventDefault();
      close(request!.kind === "alert" ? 1 : 2);
    } else if (e.key === "Enter" && document.activeElement === input) {
      e.preventDefault();
      close(1);
    } else if (e.key === "Tab") {
      // Keep focus inside the dialog while it is open.
      const i = focusables.indexOf(document.activeElement as HTMLButtonElement);
      const next = (i + (e.shiftKey ? -1 : 1) + focusables.length) % focusables.length;
      e.preventDefault();
      focusables[next]?.focus();
    }
  }
  document.addEventListener("keydown", onKey, true);

  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  (input ?? ok).focus();
}
