import { Readable } from 'node:stream';

/**
 * Reads the first `bytes` of a stream (fewer when it ends sooner) and gives back a stream of the
 * whole content, head included, so the caller can judge the type before storing the rest.
 */
export async function peek(source: Readable, bytes: number): Promise<{ head: Buffer; body: Readable }> {
  const it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const chunks: Buffer[] = [];
  let have = 0;
  let done = false;
  while (have < bytes) {
    const r = await it.next();
    if (r.done) {
      done = true;
      break;
    }
    const chunk = Buffer.isBuffer(r.value) ? r.value : Buffer.from(r.value);
    chunks.push(chunk);
    have += chunk.length;
  }
  const read = Buffer.concat(chunks);
  async function* all(): AsyncGenerator<Buffer> {
    if (read.length) yield read;
    if (done) return;
    for (;;) {
      const r = await it.next();
      if (r.done) return;
      yield r.value;
    }
  }
  const body = Readable.from(all(), { objectMode: false });
  // Whoever abandons the body stops the source as well.
  body.once('close', () => {
    if (!source.readableEnded) source.destroy();
  });
  return { head: read.subarray(0, bytes), body };
}

/**
 * Passes `body` on, failing at its end when the reader of the request says it cut the file
 * (a multipart reader stops at its size limit and ends the stream as if the file were whole).
 * The byte count alone is not enough: however the client splits the file, what was cut must
 * never be stored as if it were the file.
 */
export function refuseCut(body: Readable, wasCut: () => boolean, fail: () => Error): Readable {
  return Readable.from(
    (async function* () {
      for await (const chunk of body as AsyncIterable<Buffer>) yield chunk;
      if (wasCut()) throw fail();
    })(),
    { objectMode: false },
  );
}
