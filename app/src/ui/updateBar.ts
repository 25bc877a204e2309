// The quiet offer of a new version of the app: one small bar that reloads into it when pressed.
// It stays until then; the running version goes on working meanwhile.

export function offerNewVersion(reload: () => void): void {
  if (document.querySelector(".update-bar")) return;
  const bar = document.createElement("div");
  bar.className = "update-bar";
  bar.setAttribute("role", "status");
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "New version - reload";
  button.addEventListener("click", () => {
    button.disabled = true;
    reload();
  });
  bar.append(button);
  document.body.appendChild(bar);
}
