// Shows one AgreementHtml page for the address given as ?url=, with the app's web services.
import { createRoot } from "react-dom/client";
import { createWebHttp } from "../../src/platform/http/web-http";
import { PitchDetector } from "../../src/platform/pitch-detector/pitch-detector";
import { WebPitchHost } from "../../src/platform/pitch-detector/web-pitch-host";
import { createWebPlatform } from "../../src/platform/web-platform";
import { AgreementHtml } from "../../src/shell/document/AgreementHtml";
import { NavigatorHost } from "../../src/shell/navigation/NavigatorHost";
import { ThemeBlocProvider } from "../../src/shell/theme/ThemeProvider";
import { PlatformProvider } from "../../src/ui/platform-context";
import "../../src/shell/app.css";
import { config } from "../../src/config";

const query = new URLSearchParams(location.search);
/**
 * Without ?url= the page gets an empty address along with the inline text below.
 */
const url = query.get("url") ?? "";
// ?timeout=MS shortens the requests' time-out, so that a silent host is given up quickly.
const timeout = query.get("timeout");
/**
 * The top-level await holds back the first render until the platform is ready. The detector is
 * added after the spread, so it would replace one of the same name.
 */
const web = {
  ...(await createWebPlatform(() => {}, config)),
  pitchDetector: new PitchDetector(new WebPitchHost()),
};
/**
 * With ?timeout=500 only http is replaced, by one made with 500; the other services stay those of
 * web. The test is on the text, so a missing or empty value keeps the default.
 */
const platform = timeout ? { ...web, http: createWebHttp(Number(timeout)) } : web;
// The navigator comes from the same platform object that the provider hands down, so both work on
// one navigation state.
createRoot(document.getElementById("root")!).render(
  <PlatformProvider platform={platform}>
    <ThemeBlocProvider>
      <div
        className="application"
        style={{ ["--text-color" as string]: "#fff", ["--canvas" as string]: "#26282f" }}
      >
        <NavigatorHost navigator={platform.nav}>
          <AgreementHtml title="文档" htmlData="<p>内嵌文本</p>" url={url} />
        </NavigatorHost>
      </div>
    </ThemeBlocProvider>
  </PlatformProvider>,
);
