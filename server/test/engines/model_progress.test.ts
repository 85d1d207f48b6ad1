import { describe, expect, it } from 'vitest';
import {
  describeProgress,
  downloadPercent,
  logProgress,
  TerminalProgress,
} from '../../src/assistant/model_progress.js';

const MB = 1_000_000;
const at = (downloaded: number, total = 1_120 * MB, speed = 8 * MB, left = 83_000) => ({
  downloadedBytes: downloaded,
  totalBytes: total,
  bytesPerSecond: speed,
  timeLeftMs: left,
});

describe('download progress', () => {
  it.each([
    [at(0), 0],
    [at(414.4 * MB), 37],
    [at(1_119.9 * MB), 99],
    [at(1_120 * MB), 100],
    [at(5 * MB, 0), 0],
  ])('%o is %i %', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });

  it('reads as percent, size, speed and time left, leaving out what is not known yet', () => {
    expect(describeProgress(at(414.4 * MB))).toBe('37 % (414 MB of 1.12 GB, 8 MB/s, 1m 23s left)');
    expect(describeProgress(at(65_300, 12.8 * MB, 0, Infinity))).toBe('0 % (65.3 kB of 12.8 MB)');
  });

  it('is one log line at most every ten seconds, and a last one at the end', () => {
    let now = 0;
    const lines: string[] = [];
    const display = logProgress(
      (line) => lines.push(line),
      10_000,
      () => now,
    );
    for (now = 0; now <= 25_000; now += 1000) display.update(at(now * 10_000));
    display.end();
    expect(lines).toEqual([
      'downloading the model: 0 % (0 B of 1.12 GB, 8 MB/s, 1m 23s left)',
      'downloading the model: 8 % (100 MB of 1.12 GB, 8 MB/s, 1m 23s left)',
      'downloading the model: 17 % (200 MB of 1.12 GB, 8 MB/s, 1m 23s left)',
      'downloading the model: 22 % (250 MB of 1.12 GB, 8 MB/s, 1m 23s left)',
    ]);
  });

  it('draws a bar on a terminal and writes log lines above it', () => {
    let written = '';
    const out = { write: (text: string) => (written += text) } as unknown as NodeJS.WritableStream;
    const bar = new TerminalProgress(out, () => 1000);
    bar.update(at(560 * MB));
    bar.around('a log line\n');
    bar.end();
    const line =
      'Downloading the model [############------------] 50 % (560 MB of 1.12 GB, 8 MB/s, 1m 23s left)';
    expect(written).toBe(
      `\r\x1b[2K${line}` + `\r\x1b[2Ka log line\n${line}` + `\r\x1b[2K${line}\n`,
    );
  });
});
