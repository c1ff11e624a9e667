import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

const HOLD_MS = 500;
/** A finger that moves further than this scrolls; it does not press. */
const SLOP_PX = 10;

/**
 * The click that a held finger's lift makes lands on whatever is under it by then: the backdrop
 * of the menu the press opened, which would close it at once. That one click goes nowhere.
 */
function swallowLiftClick(): void {
  let timer = setTimeout(() => done(), 10_000);
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  // A lift that makes no click (a browser that sends none after a long press) frees it soon.
  const lifted = () => {
    clearTimeout(timer);
    timer = setTimeout(() => done(), 400);
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", lifted, true);
    window.removeEventListener("pointercancel", lifted, true);
    window.removeEventListener("pointerdown", done, true);
  };
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerup", lifted, true);
  window.addEventListener("pointercancel", lifted, true);
  // A new touch (a tap on the menu) makes its own click, which goes where it was meant.
  window.addEventListener("pointerdown", done, true);
}

/**
 * Handlers that call `onPress` after a touch held still for half a second, or at a right-click;
 * the click that ends a long press does nothing else.
 */
export function useLongPress(onPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => stop, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      if (e.pointerType === "mouse") return;
      stop();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        swallowLiftClick();
        onPress();
      }, HOLD_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // A touch's long press also ends in a context menu; it has opened the menu already.
      if (!fired.current) onPress();
    },
    onClickCapture: (e: MouseEvent) => {
      if (fired.current) {
        fired.current = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
  };
}
