/** How far the download of the model has come. */
export interface ModelDownloadProgress {
  downloadedBytes: number;
  /** Undefined while the size is not known yet. */
  totalBytes?: number;
}

// One model download at most per process; the metrics read it when scraped.
let current: ModelDownloadProgress | undefined;

/** The model downloader reports here as it goes; undefined when the download is over. */
export function reportModelDownload(progress: ModelDownloadProgress | undefined): void {
  current = progress === undefined ? undefined : { ...progress };
}

export function modelDownloadProgress(): ModelDownloadProgress | undefined {
  return current;
}
