import { useEffect, useRef, useState } from "react";
import type { AdRegistration, AdSdk, SplashViewProps } from "./ads";
import { type Creative, parseCreative } from "./creative";
import "./splash.css";

/**
 * Our own advertising layer for the web: the creative comes from the configured ad address and
 * must load (description and image) within the splash's time-out.
 */
let registered: AdRegistration | undefined;
let creativeUrl: () => string = () => "";

/** `url`: where the creative is, asked when a splash is shown. */
export function webAds(url: () => string): AdSdk {
  creativeUrl = url;
  return {
    async register(settings) {
      registered = settings;
      return true;
    },
    async getSdkVersion() {
      return "web-1.0";
    },
    // Browsers have no app-tracking prompt; nothing stands in the way.
    async requestPermissionIfNecessary() {
      return 3;
    },
    SplashView,
  };
}

function SplashView({ settings, callbacks }: SplashViewProps) {
  const [creative, setCreative] = useState<Creative | null>(null);
  const [left, setLeft] = useState(0);
  const done = useRef(false);
  const cb = useRef(callbacks);
  cb.current = callbacks;

  const end = (how: "skip" | "finish" | "timeout" | "fail", error?: string) => {
    if (done.current) return;
    done.current = true;
    if (how === "skip") cb.current.onSkip();
    else if (how === "finish") cb.current.onFinish();
    else if (how === "timeout") cb.current.onTimeOut();
    else cb.current.onFail(error ?? "");
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per splash
  useEffect(() => {
    const abort = new AbortController();
    const timer = setTimeout(() => {
      abort.abort();
      end("timeout");
    }, settings.timeout);
    (async () => {
      if (!registered) throw new Error("advertising SDK not registered");
      const url = creativeUrl();
      const r = await fetch(url, { signal: abort.signal, credentials: "omit" });
      if (!r.ok) throw new Error(`creative answered ${r.status}`);
      const c = parseCreative(await r.json(), url);
      await preload(c.image, abort.signal);
      return c;
    })().then(
      (c) => {
        clearTimeout(timer);
        if (done.current) return;
        setCreative(c);
        setLeft(c.seconds);
        cb.current.onShow();
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (!abort.signal.aborted) end("fail", e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: ticks on the countdown only
  useEffect(() => {
    if (!creative) return;
    if (left <= 0) {
      end("finish");
      return;
    }
    const t = setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => clearTimeout(t);
  }, [creative, left]);

  if (!creative) return <div className="ad-splash loading" />;
  return (
    <div className="ad-splash" style={{ width: settings.width, height: settings.height }}>
      {/* A button, so that the advertisement is reached by keys and named to a screen reader. */}
      <button
        type="button"
        className="ad-creative-button"
        onClick={() => {
          cb.current.onClick();
          if (creative.link) window.open(creative.link, "_blank", "noopener,noreferrer");
        }}
      >
        <img className="ad-creative" src={creative.image} alt="广告" />
      </button>
      <span className="ad-badge">广告</span>
      {!settings.hideSkip && (
        <button type="button" className="ad-skip hit-44" onClick={() => end("skip")}>
          跳过 {left}
        </button>
      )}
    </div>
  );
}

function preload(src: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new Error("creative image failed to load"));
    signal.addEventListener("abort", () => reject(new Error("aborted")));
    img.src = src;
  });
}
