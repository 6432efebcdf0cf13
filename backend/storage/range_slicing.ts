/**
 * Lite's signed and public object routes do not pass Range on to the storage adapter and answer
 * 200 with the whole object; a browser seeking in audio needs 206 with just the asked bytes.
 */
import { Readable } from 'node:stream';
import { parseRange } from './file_storage';

/** The 206 (or 416) for `header` cut from a whole-object 200; the reply itself when it has no size. */
export async function applyRange(res: Response, header: string): Promise<Response> {
  const size = Number(res.headers.get('content-length'));
  if (!Number.isFinite(size) || !res.body) return res;
  const range = parseRange(header, size);
  if (range === null) return res;
  const headers = new Headers(res.headers);
  headers.set('accept-ranges', 'bytes');
  if (range === 'unsatisfiable') {
    await res.body.cancel();
    headers.set('content-range', `bytes */${size}`);
    headers.set('content-length', '0');
    return new Response(null, { status: 416, headers });
  }
  headers.set('content-range', `bytes ${range.start}-${range.end}/${size}`);
  headers.set('content-length', String(range.end - range.start + 1));
  return new Response(
    Readable.toWeb(sliceStream(Readable.fromWeb(res.body as never), range.start, range.end)) as never,
    {
      status: 206,
      headers,
    },
  );
}

/**
 * Bytes `start`..`end` (inclusive) of `source`; stops reading it once past `end`. The slice ends
 * as a whole stream (not with the premature-close error a stopped `compose` gives), so the reply
 * is complete and its connection stays open for the client's next request.
 */
function sliceStream(source: Readable, start: number, end: number): Readable {
  return Readable.from(
    (async function* () {
      let offset = 0;
      // Leaving the loop early destroys the source: the rest of the file is not read.
      for await (const raw of source) {
        const chunk = Buffer.from(raw as Uint8Array);
        const from = Math.max(start - offset, 0);
        const to = Math.min(end + 1 - offset, chunk.length);
        offset += chunk.length;
        if (to > from) yield chunk.subarray(from, to);
        if (offset > end) break;
      }
    })(),
    { objectMode: false },
  );
}
