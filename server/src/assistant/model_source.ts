import { basename } from 'node:path';

/** Where a model file comes from, as the downloader and the checksum lookup need it. */
export interface ModelSource {
  /** An `hf:` URI, or the URL to fetch without its credentials. */
  uri: string;
  /** The file's name in the model folder; known without asking the network. */
  fileName: string;
  /** Safe to log: no credentials, no query string. */
  display: string;
  /**
   * Credentials from the URL, sent as HTTP basic authentication (fetch refuses them in URLs),
   * only to that URL's own origin.
   */
  headers: Record<string, string>;
  /** A file on the Hugging Face hub (or a mirror of it), whose API publishes its SHA-256. */
  hub?: { apiBase: string; repo: string; branch: string; path: string };
}

function safeFileName(name: string): string {
  const cleaned = name.replace(/[^\w.+-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'model.gguf' : cleaned;
}

/**
 * Reads `VELMORA_MODEL_URL` (already checked to be an `hf:user/repo/file.gguf` URI or an http(s)
 * URL). A URL of the hub's own download form (`/user/repo/resolve/branch/file`) counts as the hub.
 */
export function parseModelSource(url: string, hubUrl: string): ModelSource {
  if (url.toLowerCase().startsWith('hf:')) {
    const [spec = '', branch = 'main'] = url.slice(3).split('#');
    const [user = '', repo = '', ...path] = spec.split('/');
    const filePath = path.join('/');
    return {
      uri: url,
      fileName: safeFileName(basename(filePath)),
      display: url,
      headers: {},
      hub: { apiBase: hubUrl, repo: `${user}/${repo}`, branch, path: filePath },
    };
  }
  const parsed = new URL(url);
  const headers: Record<string, string> = {};
  if (parsed.username !== '' || parsed.password !== '') {
    const user = decodeURIComponent(parsed.username);
    const password = decodeURIComponent(parsed.password);
    headers.Authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    parsed.username = '';
    parsed.password = '';
  }
  const segments = parsed.pathname.split('/').map((s) => decodeURIComponent(s));
  const hubHost = new URL(hubUrl).host;
  let hub: ModelSource['hub'];
  const resolveAt = segments.indexOf('resolve');
  if ((parsed.host === hubHost || parsed.host === 'huggingface.co') && resolveAt === 3) {
    hub = {
      apiBase: `${parsed.origin}/`,
      repo: `${segments[1]}/${segments[2]}`,
      branch: segments[4] ?? 'main',
      path: segments.slice(5).join('/'),
    };
  }
  return {
    uri: parsed.href,
    fileName: safeFileName(segments.at(-1) ?? ''),
    display: `${parsed.origin}${parsed.pathname}`,
    headers,
    hub,
  };
}
