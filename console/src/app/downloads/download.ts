import { apiBase } from '../api';

export interface DownloadProgress {
  records: number;
  total: number;
  bytes: number;
}

/**
 * Reads an export as it streams, telling how far it is, and hands the browser the finished file. Records are
 * counted by line ends, so a CSV value with a line break in it can make the count run ahead; it is capped.
 */
export async function download(
  what: 'submissions' | 'events',
  format: 'csv' | 'json',
  onProgress: (progress: DownloadProgress) => void,
): Promise<{ name: string; blob: Blob }> {
  const response = await fetch(`${apiBase}/exports/${what}.${format}`, { credentials: 'same-origin' });
  if (!response.ok || !response.body) {
    const reason = ((await response.json().catch(() => ({}))) as { reason?: string }).reason;
    throw new Error(reason ?? `The server answered ${response.status}.`);
  }
  const total = Number(response.headers.get('x-record-count') ?? 0);
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? `${what}.${format}`;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let lines = 0;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    bytes += value.byteLength;
    for (const byte of value) if (byte === 10) lines += 1;
    // The first line is the CSV header or the opening bracket.
    onProgress({ records: Math.min(total, Math.max(0, lines - 1)), total, bytes });
  }
  onProgress({ records: total, total, bytes });
  return {
    name,
    blob: new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? 'application/octet-stream' }),
  };
}

export function saveFile(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
