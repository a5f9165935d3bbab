import "./update-notice.css";

export const UPDATE_READY = "新版本已就绪";
export const UPDATE_NOW = "更新";
export const UPDATE_LATER = "稍后";

/**
 * A strip above the app, which moves down to make room for it: "新版本已就绪", a button that
 * takes the new version, and one that puts the strip away (the new version then comes at the
 * next start).
 */
export function showUpdateNotice(doc: Document, onPress: () => void): void {
  if (doc.querySelector(".update-notice")) return;
  const el = doc.createElement("div");
  el.className = "update-notice";
  el.setAttribute("role", "status");
  const text = doc.createElement("span");
  text.textContent = UPDATE_READY;
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = UPDATE_NOW;
  button.addEventListener("click", () => {
    button.disabled = true;
    onPress();
  });
  const later = doc.createElement("button");
  later.type = "button";
  later.className = "later";
  later.textContent = UPDATE_LATER;
  later.addEventListener("click", () => {
    el.remove();
    doc.documentElement.classList.remove("update-ready");
  });
  el.append(text, later, button);
  doc.body.appendChild(el);
  doc.documentElement.classList.add("update-ready");
}
