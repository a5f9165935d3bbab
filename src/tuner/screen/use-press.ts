import { type MouseEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import type { Clock } from "../../core/clock";
import { LongPress } from "./long-press";

/** One `LongPress` for the component's life, wired to the pointer events that end a press. */
export function usePress(clock: Clock, on: ConstructorParameters<typeof LongPress>[1]) {
  const handlers = useRef(on);
  handlers.current = on;
  const [gesture] = useState(
    () =>
      new LongPress(clock, {
        onDown: () => handlers.current.onDown?.(),
        onHold: () => handlers.current.onHold?.(),
        onRelease: () => handlers.current.onRelease?.(),
      }),
  );
  useEffect(() => () => gesture.dispose(), [gesture]);
  const up = () => gesture.up();
  return {
    gesture,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (e.button === 0) gesture.down();
      },
      onPointerUp: up,
      onPointerCancel: up,
      onPointerLeave: up,
      // A long touch would open the browser's menu over the button.
      onContextMenu: (e: MouseEvent) => e.preventDefault(),
    },
  };
}
