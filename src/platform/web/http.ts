import type { HttpPort, HttpStream } from '../ports';

/** The character set that a Content-Type declares, or utf-8. */
export function charsetOf(contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : 'utf-8';
}

/** The most of a reply's body that one piece of its text decodes. */
const PIECE_BYTES = 64 * 1024;

function post(url: string, body: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    credentials: 'include',
  });
}

/** The reply's decoder: a byte-order mark is kept, as the readings expect. */
function decoderOf(response: Response): TextDecoder {
  try {
    return new TextDecoder(charsetOf(response.headers.get('Content-Type')), { ignoreBOM: true });
  } catch {
    return new TextDecoder('utf-8', { ignoreBOM: true });
  }
}

/** Form posts with fetch. The session cookie of the service travels with them; nothing of our own is added. */
export const webHttp: HttpPort = {
  async postForm(url, body) {
    const response = await post(url, body);
    const bytes = await response.arrayBuffer();
    // The caller gets the whole text.
    return { status: response.status, text: decoderOf(response).decode(bytes) };
  },

  async postFormStream(url, body): Promise<HttpStream> {
    const response = await post(url, body);
    const decoder = decoderOf(response);
    const reader = response.body?.getReader();
    let ended = !reader;
    /** What is left of the last read, which can bring megabytes at once: decoded a piece at a time. */
    let left: Uint8Array | undefined;
    return {
      status: response.status,
      async next() {
        while (!ended && reader) {
          if (!left?.length) {
            const { done, value } = await reader.read();
            if (done) {
              ended = true;
              // A character cut at the very end is decoded as the whole body's decoding would.
              return decoder.decode() || undefined;
            }
            left = value;
          }
          const bytes = left.subarray(0, PIECE_BYTES);
          left = left.subarray(bytes.length);
          const text = decoder.decode(bytes, { stream: true });
          if (text) return text;
        }
        return undefined;
      },
      cancel() {
        ended = true;
        reader?.cancel().catch(() => {});
      },
    };
  },
};
