// Shares a screenshot of the page: the Web Share API with the image file where the browser can
// share files, otherwise the image is downloaded.
import { captureScreen } from 'react-native-view-shot';

export const SCREENSHOT_FILE_NAME = 'velmora-chat.png';

async function dataUrlToFile(dataUrl: string): Promise<File> {
  const blob = await (await fetch(dataUrl)).blob();
  return new File([blob], SCREENSHOT_FILE_NAME, { type: 'image/png' });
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
  let dataUrl: string | undefined;
  try {
    dataUrl = await captureScreen({ format: 'png', result: 'data-uri' });
  } catch (error) {
    console.warn('shareScreenshot: the screenshot failed', error);
  }
  if (!dataUrl) return;
  const file = await dataUrlToFile(dataUrl);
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
