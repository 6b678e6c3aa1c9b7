/**
 * Reads a response body as text, giving up with `tooLarge()` once it passes `maxBytes` (or when
 * its declared length already does), so that a hostile or broken server cannot fill memory.
 */
export async function readCappedText(response: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  return (await readCappedBytes(response, maxBytes, tooLarge)).toString('utf8');
}

/** Reads a response body as bytes, within the same cap as `readCappedText`. */
export async function readCappedBytes(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        throw tooLarge();
      }
      chunks.push(Buffer.from(value));
    }
  }
  return Buffer.concat(chunks);
}
