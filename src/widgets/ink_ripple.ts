import type { PointerEvent } from 'react';

/**
 * Starts an ink ripple from where the finger (or pointer) went down. The element draws the ripple
 * itself (the `ink-ripple` rule of the theme stylesheet: a circle growing from that point, clipped to the
 * element's rounded corners); this only places it and restarts its animation for each press.
 */
export function startInkRipple(event: PointerEvent<HTMLElement>): void {
  const element = event.currentTarget;
  const box = element.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  // Large enough to reach the farthest corner from the press.
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  element.style.setProperty('--ripple-x', `${x}px`);
  element.style.setProperty('--ripple-y', `${y}px`);
  element.style.setProperty('--ripple-size', `${radius * 2}px`);
  element.classList.remove('ink-ripple--active');
  // Reading the layout between the two restarts the animation on a second press.
  void element.offsetWidth;
  element.classList.add('ink-ripple--active');
}

/** Clears the finished ripple (its own animation, not one of the content's) so the next press starts afresh. */
export function endInkRipple(event: { currentTarget: HTMLElement; target: EventTarget }): void {
  if (event.target === event.currentTarget) event.currentTarget.classList.remove('ink-ripple--active');
}
