import { type MouseEvent, useEffect, useState } from "react";
import { log } from "../../core/log";
import { PageWithBar } from "../../ui/page-with-bar";
import { usePlatform } from "../../ui/platform-context";
import { loadSafeDocument } from "./load-html";
import "./agreement-html.css";

export interface AgreementHtmlProps {
  title: string;
  htmlData: string;
  url?: string;
}

/** One HTML document, given as text or loaded from an address, on a page with a back button. */
export function AgreementHtml({ title, htmlData, url }: AgreementHtmlProps) {
  const platform = usePlatform();
  const [safe, setSafe] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setSafe(null);
    void loadSafeDocument(platform.http, htmlData, url).then((html) => {
      if (live) setSafe(html);
    });
    return () => {
      live = false;
    };
  }, [platform, htmlData, url]);

  const onClick = async (e: MouseEvent<HTMLDivElement>) => {
    const a = (e.target as Element).closest("a[href]");
    if (!a) return;
    e.preventDefault();
    const href = a.getAttribute("href") ?? "";
    log("Opening ", href, "...");
    if (await platform.urlLauncher.canLaunch(href)) await platform.urlLauncher.launch(href);
  };

  return (
    <PageWithBar title={title}>
      {safe === null ? (
        <div className="doc-loading">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        // A scrolling region: focusable, so that a keyboard can scroll it too.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container must take the focus to scroll by keys
        <section className="doc-scroll" data-testid="document" tabIndex={0} aria-label={title}>
          {/* Sanitised when loaded: no script, handlers, frames or style sheets survive. */}
          {/* biome-ignore lint/security/noDangerouslySetInnerHtml: the document is sanitised */}
          <div className="doc-html" onClick={onClick} dangerouslySetInnerHTML={{ __html: safe }} />
        </section>
      )}
    </PageWithBar>
  );
}
