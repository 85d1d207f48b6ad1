import { isAxiosError } from 'axios';
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { FailureKind, failureKindOf } from '../failure_kind';
import { fullAddress, methodText, textForm } from '../request_text';
import type { Interceptor } from './interceptor';

export const MAX_LINE_WIDTH = 100;

const kindNames: Record<FailureKind, string> = {
  [FailureKind.connectionTimeout]: 'connection timeout',
  [FailureKind.receiveTimeout]: 'receive timeout',
  [FailureKind.badCertificate]: 'bad certificate',
  [FailureKind.badResponse]: 'bad response',
  [FailureKind.cancel]: 'cancelled',
  [FailureKind.other]: 'other',
};

type Section = { heading: string; lines: string[] };

// Long lines are cut into pieces so that no console line is wider than the box.
function wrap(prefix: string, text: string): string[] {
  const room = MAX_LINE_WIDTH - prefix.length;
  const out: string[] = [];
  for (const line of text.split('\n')) {
    for (let start = 0; start === 0 || start < line.length; start += room) {
      out.push(prefix + line.slice(start, start + room));
    }
  }
  return out;
}

/** One boxed block of at most 100 characters per line. */
export function box(title: string, sections: Section[]): string {
  const top = `╔═ ${title} `;
  const lines = [top + '═'.repeat(Math.max(0, MAX_LINE_WIDTH - top.length))];
  for (const section of sections) {
    if (section.heading !== '') lines.push(`╟─ ${section.heading}`);
    for (const line of section.lines) lines.push(...wrap('║ ', line));
  }
  lines.push('╚' + '═'.repeat(MAX_LINE_WIDTH - 1));
  return lines.join('\n');
}

function entries(map: Record<string, unknown>): string[] {
  return Object.entries(map).map(([key, value]) => `${key}: ${textForm(value)}`);
}

function headerMap(headers: unknown): Record<string, unknown> {
  const json =
    typeof headers === 'object' && headers !== null && 'toJSON' in headers
      ? (headers as { toJSON: () => unknown }).toJSON()
      : headers;
  const map = typeof json === 'object' && json !== null ? { ...(json as object) } : {};
  // The token never reaches the console, whoever set it.
  for (const key of Object.keys(map)) {
    if (key.toLowerCase() === 'authorization') delete (map as Record<string, unknown>)[key];
  }
  return map as Record<string, unknown>;
}

export type LoggedTimeouts = { connectMs: number; receiveMs: number };

/** The console logger of the client's traffic; first in line, so it never sees the token. */
export function logInterceptor(timeouts: LoggedTimeouts): Interceptor {
  return {
    name: 'logInterceptor',
    onRequest(config: InternalAxiosRequestConfig) {
      const headers = headerMap(config.headers);
      const sections: Section[] = [
        { heading: '', lines: [`${methodText(config)} ${fullAddress(config)}`] },
        { heading: 'Query Parameters', lines: entries(config.params ?? {}) },
        {
          heading: 'Headers',
          lines: [
            ...entries(headers),
            `contentType: ${textForm(config.headers.getContentType() ?? '')}`,
            `responseType: ${config.responseType ?? 'json'}`,
            `followRedirects: ${(config.maxRedirects ?? 5) > 0}`,
            `connectTimeout: ${timeouts.connectMs}`,
            `receiveTimeout: ${timeouts.receiveMs}`,
          ],
        },
        { heading: 'Extras', lines: entries(config.extra ?? {}) },
      ];
      if (methodText(config) !== 'GET') {
        sections.push({ heading: 'Body', lines: [textForm(config.data ?? null)] });
      }
      console.log(box('Request', sections));
      return config;
    },
    onResponse(response: AxiosResponse) {
      const { config } = response;
      console.log(
        box('Response', [
          {
            heading: '',
            lines: [
              `${methodText(config)} ${response.status} ${response.statusText} ${fullAddress(config)}`,
            ],
          },
          { heading: 'Headers', lines: entries(headerMap(response.headers)) },
        ]),
      );
      return response;
    },
    onError(error: unknown) {
      const kind = failureKindOf(error);
      const config = isAxiosError(error) ? error.config : undefined;
      const response = isAxiosError(error) ? error.response : undefined;
      const lines =
        kind === FailureKind.badResponse && response
          ? [
              `${response.status} ${response.statusText} ${fullAddress(config)}`,
              `kind ${kind} (${kindNames[kind]})`,
              textForm(response.data),
            ]
          : [
              `kind ${kind} (${kindNames[kind]})`,
              error instanceof Error ? error.message : textForm(error),
            ];
      console.log(box('Failure', [{ heading: '', lines }]));
      throw error;
    },
  };
}
