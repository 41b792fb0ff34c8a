import type { HttpPort } from '../ports';

/** The character set that a Content-Type declares, or utf-8. */
export function charsetOf(contentType: string | null): string {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : 'utf-8';
}

/** Form posts with fetch. The session cookie of the service travels with them; nothing of our own is added. */
export const webHttp: HttpPort = {
  async postForm(url, body) {
    const response = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      credentials: 'include',
    });
    const bytes = await response.arrayBuffer();
    // The caller gets the whole text: a byte-order mark is kept, as the readings expect.
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(charsetOf(response.headers.get('Content-Type')), { ignoreBOM: true });
    } catch {
      decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    }
    return { status: response.status, text: decoder.decode(bytes) };
  },
};
