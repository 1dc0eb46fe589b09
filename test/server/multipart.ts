/** A strict reader of multipart/form-data bodies: every part with its name, file name and type. */

export interface MultipartPart {
  name: string;
  /** The file name as sent in the part's disposition, when the part is a file. */
  filename?: string;
  contentType?: string;
  data: Buffer;
  /** `data` as UTF-8 text. */
  text: string;
}

const CRLF = Buffer.from('\r\n');

function dispositionValue(disposition: string, key: string): string | undefined {
  const match = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(disposition);
  return match?.[1];
}

/** Throws on a body that is not well formed, so a test never passes on a half-read form. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('Multipart body does not start with its boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new Error('Malformed multipart boundary');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) throw new Error('Multipart part without headers');
    const headers: Record<string, string> = {};
    for (const line of body.subarray(at, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('Multipart part without an end');
    const data = body.subarray(headerEnd + 4, next);
    const disposition = headers['content-disposition'] ?? '';
    const name = dispositionValue(disposition, 'name');
    if (name === undefined) throw new Error('Multipart part without a name');
    const part: MultipartPart = { name, data, text: data.toString('utf8') };
    const filename = dispositionValue(disposition, 'filename');
    if (filename !== undefined) part.filename = filename;
    if (headers['content-type']) part.contentType = headers['content-type'];
    parts.push(part);
    at = next + 2;
  }
}
