import prettyBytes from 'pretty-bytes';
import prettyMilliseconds from 'pretty-ms';
import type { DownloadProgress } from './model_fetch.js';

/** Shows a model download as it goes: a bar on a terminal, log lines elsewhere. */
export interface ProgressDisplay {
  update(progress: DownloadProgress): void;
  /** The download stopped (finished or failed): a bar leaves its last state on its own line. */
  end(): void;
}

/** The percentage shown while downloading: whole, and 100 only once complete. */
export function downloadPercent({ downloadedBytes, totalBytes }: DownloadProgress): number {
  if (totalBytes <= 0) return 0;
  if (downloadedBytes >= totalBytes) return 100;
  return Math.min(99, Math.floor((downloadedBytes / totalBytes) * 100));
}

/** "37 % (412 MB of 1.12 GB, 8.1 MB/s, 1m 23s left)" */
export function describeProgress(progress: DownloadProgress): string {
  const { downloadedBytes, totalBytes, bytesPerSecond, timeLeftMs } = progress;
  const size = totalBytes > 0 ? ` of ${prettyBytes(totalBytes)}` : '';
  const speed = bytesPerSecond > 0 ? `, ${prettyBytes(bytesPerSecond)}/s` : '';
  const left =
    bytesPerSecond > 0 && Number.isFinite(timeLeftMs) && timeLeftMs > 0
      ? `, ${prettyMilliseconds(timeLeftMs, { secondsDecimalDigits: 0, unitCount: 2 })} left`
      : '';
  return `${downloadPercent(progress)} % (${prettyBytes(downloadedBytes)}${size}${speed}${left})`;
}

/** Plain lines for a log that is not a terminal: one at most every `everyMs`. */
export function logProgress(
  write: (line: string) => void,
  everyMs = 10_000,
  now: () => number = Date.now,
): ProgressDisplay {
  let last = -Infinity;
  let latest: DownloadProgress | undefined;
  return {
    update(progress) {
      latest = progress;
      if (now() - last < everyMs) return;
      last = now();
      write(`downloading the model: ${describeProgress(progress)}`);
    },
    end() {
      if (latest !== undefined && now() !== last) {
        write(`downloading the model: ${describeProgress(latest)}`);
      }
      latest = undefined;
      last = -Infinity;
    },
  };
}

const BAR_WIDTH = 24;
const REDRAW_MS = 100;

/**
 * A one-line bar redrawn in place on a terminal. Log lines written to the same terminal go
 * through `around`, which lifts the bar off its line and puts it back under the log line.
 */
export class TerminalProgress implements ProgressDisplay {
  private line = '';
  private drawnAt = 0;

  constructor(
    private readonly out: NodeJS.WritableStream,
    private readonly now: () => number = Date.now,
  ) {}

  update(progress: DownloadProgress): void {
    const filled = Math.round((downloadPercent(progress) / 100) * BAR_WIDTH);
    this.line =
      `Downloading the model [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ` +
      describeProgress(progress);
    if (this.now() - this.drawnAt < REDRAW_MS) return;
    this.drawnAt = this.now();
    this.out.write(`\r\x1b[2K${this.line}`);
  }

  end(): void {
    if (this.line !== '') this.out.write(`\r\x1b[2K${this.line}\n`);
    this.line = '';
  }

  /** Writes `text` (whole lines) above the bar. */
  around(text: string): void {
    if (this.line === '') {
      this.out.write(text);
      return;
    }
    this.out.write(`\r\x1b[2K${text}${this.line}`);
  }
}
