// In the browser, work that can wait (the start's requests, and handling their answers) waits
// until the first view has been painted, so that it does not hold that frame up.
let markDrawn: () => void = () => {};
const drawn = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/** The app frame calls this once its first view has been committed to the page. */
export function firstViewCommitted(): void {
  // The view is painted in the next frame; a task queued from that frame runs after the paint.
  requestAnimationFrame(() => setTimeout(markDrawn, 0));
  // A hidden tab paints no frames.
  setTimeout(markDrawn, 100);
}

/** Resolves once the first view has been painted. */
export function afterFirstView(): Promise<void> {
  return drawn;
}
