import { createHash } from 'node:crypto';

/**
 * A strict reader of the object storage's form upload: the five text fields in their order, then
 * the file part, every line ended by CR LF, and the closing boundary. Any deviation is an error
 * naming what was expected, so a test sees exactly which byte of the body went wrong.
 */

export const UPLOAD_TEXT_FIELDS = ['BRIXAccessKeyId', 'policy', 'signature', 'key', 'success_action_status'] as const;

export interface ParsedUpload {
  fields: Record<(typeof UPLOAD_TEXT_FIELDS)[number], string>;
  fileName: string;
  contentType: string;
  content: Buffer;
  md5: string;
}

export class MultipartError extends Error {}

export function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data; boundary=(----FormBoundary[0-9A-Za-z]{16})$/.exec(contentType ?? '');
  if (!match) throw new MultipartError(`Bad Content-Type: ${contentType ?? '(none)'}`);
  return match[1];
}

export function parseUpload(body: Buffer, boundary: string): ParsedUpload {
  let at = 0;
  const expect = (text: string, what: string) => {
    const bytes = Buffer.from(text, 'utf8');
    if (!body.subarray(at, at + bytes.length).equals(bytes)) {
      const seen = body.subarray(at, at + Math.min(bytes.length + 20, 200)).toString('utf8');
      throw new MultipartError(`Expected ${what} at byte ${at}: ${JSON.stringify(text)}, found ${JSON.stringify(seen)}`);
    }
    at += bytes.length;
  };
  const readLine = (what: string): string => {
    const end = body.indexOf('\r\n', at);
    if (end < 0) throw new MultipartError(`Unterminated ${what} at byte ${at}`);
    const line = body.subarray(at, end).toString('utf8');
    at = end + 2;
    return line;
  };
  const opener = `--${boundary}\r\n`;
  const fields = {} as ParsedUpload['fields'];
  for (const name of UPLOAD_TEXT_FIELDS) {
    expect(opener, `boundary before "${name}"`);
    expect(`Content-Disposition: form-data; name="${name}"\r\n\r\n`, `header of "${name}"`);
    // A value may itself hold line breaks: it runs up to the next delimiter.
    const end = body.indexOf(`\r\n--${boundary}`, at);
    if (end < 0) throw new MultipartError(`Unterminated value of "${name}" at byte ${at}`);
    fields[name] = body.subarray(at, end).toString('utf8');
    at = end + 2;
  }
  expect(opener, 'boundary before the file');
  const disposition = readLine('file header');
  const match = /^Content-Disposition: form-data; name="file"; filename="([^"]*)"$/.exec(disposition);
  if (!match) throw new MultipartError(`Bad file header: ${JSON.stringify(disposition)}`);
  expect('Content-Type: application/octet-stream\r\n\r\n', 'file content type');
  const closing = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  if (body.length - closing.length < at || !body.subarray(body.length - closing.length).equals(closing)) {
    throw new MultipartError('Body does not end with CR LF, the closing boundary and CR LF');
  }
  const content = body.subarray(at, body.length - closing.length);
  return {
    fields,
    fileName: match[1],
    contentType: 'application/octet-stream',
    content,
    md5: createHash('md5').update(content).digest('hex'),
  };
}
