import { useEffect, type RefObject } from 'react';
import { Platform, type ScrollView } from 'react-native';

/** A drag shorter than this (in pixels) springs back to the page it started on. */
const DRAG_TO_TURN = 40;
/** One wheel gesture turns one page: further wheel events within this time are ignored. */
const WHEEL_PAUSE_MS = 600;

/**
 * On the web, lets a mouse and a keyboard turn the pages of a horizontal pager that a finger
 * swipes on a phone: a drag with the mouse, the mouse wheel (either direction) and the left and
 * right arrow keys. Nothing is added on phones.
 */
export function usePagerMouseAndKeys(
  scroll: RefObject<ScrollView | null>,
  count: number,
  width: number,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = (
      scroll.current as unknown as { getScrollableNode(): HTMLElement } | null
    )?.getScrollableNode();
    if (!node) return;
    const goTo = (page: number) => {
      const target = Math.min(Math.max(page, 0), count - 1);
      scroll.current?.scrollTo({ x: target * width, y: 0, animated: true });
    };
    const turn = (by: number) => goTo(Math.round(node.scrollLeft / width) + by);

    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'ArrowRight') turn(1);
      else if (event.key === 'ArrowLeft') turn(-1);
      else return;
      event.preventDefault();
    };

    let wheelQuietUntil = 0;
    const onWheel = (event: WheelEvent) => {
      // A sideways wheel (a trackpad swipe) scrolls the pager natively.
      if (Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      event.preventDefault();
      if (event.timeStamp < wheelQuietUntil) return;
      wheelQuietUntil = event.timeStamp + WHEEL_PAUSE_MS;
      turn(event.deltaY > 0 ? 1 : -1);
    };

    let drag: { x: number; left: number; id: number } | null = null;
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { x: event.clientX, left: node.scrollLeft, id: event.pointerId };
      node.setPointerCapture(event.pointerId);
      // Paging snaps the scroll position: the page follows the mouse freely while dragged.
      node.style.scrollSnapType = 'none';
      event.preventDefault();
    };
    const onPointerMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      node.scrollLeft = drag.left - (event.clientX - drag.x);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const moved = event.clientX - drag.x;
      const from = Math.round(drag.left / width);
      drag = null;
      node.style.scrollSnapType = '';
      const to = Math.abs(moved) < DRAG_TO_TURN ? from : from + (moved < 0 ? 1 : -1);
      goTo(to);
    };

    window.addEventListener('keydown', onKey);
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('pointermove', onPointerMove);
    node.addEventListener('pointerup', onPointerUp);
    node.addEventListener('pointercancel', onPointerUp);
    return () => {
      window.removeEventListener('keydown', onKey);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('pointermove', onPointerMove);
      node.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('pointercancel', onPointerUp);
    };
  }, [scroll, count, width]);
}
