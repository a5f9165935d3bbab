/*
 * Shows the home tabs side by side on a track that is shifted by whole page widths, with a tab bar
 * below. The state object owns the selected index and the tab being left; taps and swipes both go
 * through its selectTab. The finger's offset during a swipe is local to the pages. After a change
 * the old screen stays mounted until the slide is over, then a timer tells the state to settle.
 */
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { useTheme } from "../theme/ThemeProvider";
import { argbToCss, legibleAlpha, withAlpha } from "../theme/themes";
import { useHomeAccount } from "./home-account";
import { TabIcon } from "./icons";
import { TABS, TabControllerState } from "./tab-controller-state";
import { tabScreens } from "./tab-screens";
import "./home.css";

/**
 * Used for both the CSS transition and the unmount timer; if the two differed, the old page could
 * vanish in mid-slide or linger after it.
 */
const SLIDE_MS = 300;

/** The home screen: three tabs, changed by tapping a label or swiping the pages. */
export function TabController() {
  const platform = usePlatform();
  const account = useHomeAccount();
  const s = useScreenState(() => new TabControllerState(platform, account));
  // After the first frame, never during a render.
  useEffect(() => s.build(), [s]);
  const theme = useTheme();
  return (
    <div className="page home" style={{ background: argbToCss(theme.scaffoldBackground) }}>
      <Views state={s} />
      <div className="nav-strip">
        <NavigationBar
          index={s.index}
          onSelect={(i) => s.selectTab(i)}
          unselected={argbToCss(
            withAlpha(theme.focus, legibleAlpha(theme.focus, theme.scaffoldBackground, 70)),
          )}
        />
      </div>
    </div>
  );
}

function NavigationBar({
  index,
  onSelect,
  unselected,
}: {
  index: number;
  onSelect: (i: number) => void;
  unselected: string;
}) {
  return (
    <div className="tab-bar" role="tablist">
      {TABS.map((t, i) => (
        <button
          key={t.label}
          role="tab"
          aria-selected={i === index}
          className="tab"
          style={{ color: i === index ? "var(--yellow-accent)" : unselected }}
          onClick={() => onSelect(i)}
        >
          <TabIcon name={t.icon} />
          <span className="tab-label">{t.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The pages side by side; only the shown tab (and the one being left) has its screen mounted. */
function Views({ state }: { state: TabControllerState }) {
  // Offset in pixels added to the track's position. Zero also switches the transition back on, so
  // a released page glides while a dragged one follows the finger directly.
  const [drag, setDrag] = useState(0);
  // The gesture in progress. Its horizontal field is null until the direction is known, and is
  // then fixed for the rest of the gesture.
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const { index, leaving } = state;

  // The cleanup cancels the pending timer when another tab starts leaving, so an old timer cannot
  // cut the newer slide short.
  useEffect(() => {
    if (leaving === null) return;
    const t = setTimeout(() => state.settle(), SLIDE_MS);
    return () => clearTimeout(t);
  }, [leaving, state]);

  const onDown = (e: ReactPointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
  };
  const onMove = (e: ReactPointerEvent) => {
    const st = start.current;
    if (!st || st.id !== e.pointerId) return;
    const dx = e.clientX - st.x;
    const dy = e.clientY - st.y;
    // Nothing is decided within 10 px. A move of 12 across and 5 down (13 px) is a swipe, as 12 >
    // 7.5; 12 across and 9 down (15 px) is not, as 12 < 13.5, and is left to scrolling.
    if (st.horizontal === null && Math.hypot(dx, dy) > 10) st.horizontal = Math.abs(dx) > Math.abs(dy) * 1.5;
    if (st.horizontal) setDrag(edgeResist(dx, index));
  };
  const onUp = (e: ReactPointerEvent) => {
    const st = start.current;
    start.current = null;
    if (!st?.horizontal || st.id !== e.pointerId) return;
    const width = box.current?.clientWidth ?? 1;
    const dx = e.clientX - st.x;
    setDrag(0);
    // More than a quarter of the width is needed: at 400 px, moving 120 px left from tab 0 selects
    // tab 1, while 90 px lets the page slide back.
    if (Math.abs(dx) > width * 0.25) state.selectTab(index + (dx < 0 ? 1 : -1));
  };

  // These are functions, called below only for the mounted tabs, so the other screens are not even
  // created.
  const screens = tabScreens(usePlatform());
  return (
    <div
      ref={box}
      className="views"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        // A cancelled pointer, as when the browser takes over for scrolling, returns the track
        // without changing the tab.
        start.current = null;
        setDrag(0);
      }}
    >
      <div
        className="views-track"
        style={{
          transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
          transition: drag ? "none" : `transform ${SLIDE_MS}ms ease`,
        }}
      >
        {TABS.map((t, i) => (
          <section key={t.label} className="tab-page" aria-label={t.label} data-testid={`tab-page-${i}`}>
            {i === index || i === leaving ? <TabScreen>{screens[i]()}</TabScreen> : null}
          </section>
        ))}
      </div>
    </div>
  );
}

function TabScreen({ children }: { children: ReactNode }) {
  return <div className="tab-screen">{children}</div>;
}

/** Dragging past the first or last tab moves the pages only a little. */
function edgeResist(dx: number, index: number): number {
  // On the first tab a pull of 80 px to the right moves the pages 20 px; the same pull to the left
  // moves them the full 80.
  if ((index === 0 && dx > 0) || (index === TABS.length - 1 && dx < 0)) return dx / 4;
  return dx;
}
