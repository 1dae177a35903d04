/**
 * The frame of a multipart/form-data body with text fields and one file: the text before the
 * file's bytes and the text after them. The bytes themselves are streamed between the two by the
 * caller, so a file of hundreds of MB is never held in memory.
 */

export interface MultipartFrame {
  head: Buffer;
  tail: Buffer;
}

/**
 * A file name as a multipart header may carry it: quotes and line breaks percent-encoded (as
 * browsers do), so a name chosen by the user can never end the header or add one.
 */
export function multipartFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The text fields in their order, then the field named "file" whose content follows the head. */
export function multipartFrame(boundary: string, fields: Array<[string, string]>, fileName: string): MultipartFrame {
  const field = ([name, value]: [string, string]) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    fields.map(field).join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${multipartFileName(fileName)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
  return { head, tail };
}
