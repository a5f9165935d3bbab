/** Ends the application: the native shell exits; the web shows a final page. */
export interface AppCloser {
  close(): void;
}

export class FakeAppCloser implements AppCloser {
  closeCount = 0;
  close(): void {
    this.closeCount++;
  }
}

/** Closing on the web: the app is taken down and a final page says it has ended. */
export function webAppCloser(doc: Document = document, takeDown: () => void = () => {}): AppCloser {
  return {
    close() {
      takeDown();
      doc.title = "Sorvane软件";
      doc.body.innerHTML = "";
      const page = doc.createElement("main");
      page.className = "app-ended";
      const h = doc.createElement("h1");
      h.textContent = "应用已退出";
      const p = doc.createElement("p");
      p.textContent = "您可以关闭此页面。重新打开本页即可再次使用。";
      page.append(h, p);
      doc.body.appendChild(page);
      doc.dispatchEvent(new Event("app-closed"));
    },
  };
}
