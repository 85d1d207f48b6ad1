// On phones: the first view is drawn by the next frame after the home page's first render.
// A test renderer may draw no frames, so a short timer stands in.

/** The app frame calls this once its first view has been committed; phones need nothing. */
export function firstViewCommitted(): void {}

/** Resolves once the first view has been drawn. */
export function afterFirstView(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    setTimeout(resolve, typeof requestAnimationFrame === 'function' ? 100 : 0);
  });
}
