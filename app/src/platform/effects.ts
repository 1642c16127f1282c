// Fades, the scroll-stop event and the loading spinner's visibility, kept to what the screens need.

export const g_fadeMs = 400;
export const g_slowFadeMs = 600;

interface RunningFade {
  animation: Animation;
  show: boolean;
  /** the opacity it started from */
  from: number;
  done: (() => void)[];
}
/** running fade of each element: a fade the same way joins it, a fade the other way replaces it */
const g_fades = new WeakMap<HTMLElement, RunningFade>();

// Shows `el` and fades it in over `ms`; `done` runs once it is fully shown.
export function fadeIn(el: HTMLElement, ms: number = g_fadeMs, done?: () => void): void {
  runFade(el, true, ms, done);
}

// Fades `el` out over `ms` and hides it; `done` runs once it is hidden.
export function fadeOut(el: HTMLElement, ms: number = g_fadeMs, done?: () => void): void {
  runFade(el, false, ms, done);
}

// Whether the user asked the phone for less motion; fades and carousels then change at once.
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// The opacity a running fade stands at, from its own timing (eased progress) rather than the element's
// computed style, which would force the style of the whole page, rows just put in included.
function readFadeOpacity(fade: RunningFade): number {
  const to = fade.show ? 1 : 0;
  const progress = fade.animation.effect?.getComputedTiming().progress;
  if (typeof progress !== 'number') return fade.animation.playState === 'finished' ? to : fade.from;
  return fade.from + (to - fade.from) * progress;
}

function runFade(el: HTMLElement, show: boolean, ms: number, done?: () => void): void {
  if (prefersReducedMotion()) ms = 0;
  const running = g_fades.get(el);
  if (running && running.show === show) {
    if (done) running.done.push(done);
    return;
  }
  let from = show ? 0 : 1;
  if (running) {
    // A fade that turns one still running around starts from where that one stands.
    from = readFadeOpacity(running);
    running.animation.cancel();
    g_fades.delete(el);
  } else if (el.hidden !== show) {
    done?.();
    return;
  }
  el.hidden = false;
  if (typeof el.animate !== 'function' || ms <= 0) {
    el.hidden = !show;
    done?.();
    return;
  }
  const fade: RunningFade = {
    animation: el.animate([{ opacity: from }, { opacity: show ? 1 : 0 }], { duration: ms, easing: 'ease' }),
    show,
    from,
    done: done ? [done] : [],
  };
  g_fades.set(el, fade);
  // A fade turned around is cancelled on purpose; its promise's rejection means nothing.
  fade.animation.finished?.catch(() => {});
  fade.animation.onfinish = () => {
    g_fades.delete(el);
    el.hidden = !show;
    fade.done.forEach((cb) => cb());
  };
}

/** where the web view has no scroll-end event: how long the window must be still to count as stopped */
const scrollStopDelayMs = 100;
/** handlers of the scroll-stop event */
const g_scrollStopHandlers: (() => void)[] = [];
let g_scrollTimer: ReturnType<typeof setTimeout> | undefined;

function fireScrollStop(): void {
  g_scrollStopHandlers.forEach((h) => h());
}

// Calls `handler` once whenever a scroll movement of the window has come to rest: at the browser's own
// scroll-end (the end of a drag or fling, or the frame after a jump), else after a short stillness.
export function onScrollStop(handler: () => void): void {
  if (g_scrollStopHandlers.length === 0) {
    // TypeScript's DOM types take every window to have onscrollend; older web views do not.
    const hasScrollEnd = 'onscrollend' in (window as object);
    if (hasScrollEnd) {
      window.addEventListener('scrollend', fireScrollStop);
    } else {
      window.addEventListener(
        'scroll',
        () => {
          clearTimeout(g_scrollTimer);
          g_scrollTimer = setTimeout(fireScrollStop, scrollStopDelayMs);
        },
        { passive: true },
      );
    }
  }
  g_scrollStopHandlers.push(handler);
}
