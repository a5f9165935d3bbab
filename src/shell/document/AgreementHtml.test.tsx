// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it, vi } from "vitest";
import { fakePlatform } from "../../platform/fake-platform";
import { PlatformProvider } from "../../ui/platform-context";
import { NavigatorHost } from "../navigation/NavigatorHost";
import { AgreementHtml } from "./AgreementHtml";

// The sanitiser's chunk does not arrive, as on a network that drops it.
vi.mock("./sanitize", () => {
  // Throwing in the factory makes the dynamic import reject, which loadSafeDocument answers by
  // swapping the sanitiser for a function that returns the failure page.
  throw new Error("Failed to fetch dynamically imported module");
});

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

it("shows the failure page, not the spinner for ever, when the sanitiser cannot be loaded", async () => {
  const platform = fakePlatform();
  const box = document.createElement("div");
  const root = createRoot(box);
  await act(async () => {
    root.render(
      <PlatformProvider platform={platform}>
        <NavigatorHost navigator={platform.nav}>
          <AgreementHtml title="隐私政策" htmlData="<p>正文</p>" />
        </NavigatorHost>
      </PlatformProvider>,
    );
  });
  // The import may settle after act has returned, so the test polls until the document region
  // replaces the spinner.
  await vi.waitFor(() => expect(box.querySelector("[data-testid=document]")).not.toBeNull());
  expect(box.querySelector("[role=progressbar]")).toBeNull();
  // The given text was available, yet it is not shown, since it could not be sanitised.
  expect(box.textContent).toContain("网络请求失败: ");
  act(() => root.unmount());
});
