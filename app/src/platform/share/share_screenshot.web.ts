// Shares a screenshot of the page: the Web Share API with the image file where the browser can
// share files, otherwise the image is downloaded. html-to-image draws the page (the browser renders
// a copy of its DOM as an SVG image, fonts and images inlined); it is loaded on the first tap of
// Share, so that the page's start does not wait for it.

export const SCREENSHOT_FILE_NAME = 'velmora-chat.png';

/** The page as a PNG file, or undefined when it could not be drawn. */
async function captureScreen(): Promise<File | undefined> {
  try {
    const { toBlob } = await import('html-to-image');
    const blob = await toBlob(document.body, {
      type: 'image/png',
      // The copy would draw the "enable JavaScript" note as plain text.
      filter: (node) => node.nodeName !== 'NOSCRIPT',
    });
    if (blob) return new File([blob], SCREENSHOT_FILE_NAME, { type: 'image/png' });
    console.warn('shareScreenshot: the screenshot is empty');
  } catch (error) {
    console.warn('shareScreenshot: the screenshot failed', error);
  }
  return undefined;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Let the click start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export async function shareScreenshot(): Promise<void> {
  const file = await captureScreen();
  if (!file) return;
  const shareData: ShareData = { files: [file] };
  if (typeof navigator.share === 'function' && navigator.canShare?.(shareData)) {
    try {
      await navigator.share(shareData);
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
    return;
  }
  download(file);
}
