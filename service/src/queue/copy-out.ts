// Reads the rows of `COPY (…) TO STDOUT (FORMAT binary)` as raw bytes. A bytea column comes this
// way as it is stored, where a plain query returns it as hex text of twice its size that the
// server writes and the client parses (about 4 ms more for a 450 KB picture).
import type pg from 'pg';

/** The binary COPY header: its signature, flags and (empty) extension length. */
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** A query the client runs as it would any other, collecting the COPY's data messages. */
class CopyOut implements pg.Submittable {
  private readonly chunks: Buffer[] = [];
  private settle!: (error: Error | undefined) => void;
  readonly done = new Promise<Buffer>((resolve, reject) => {
    this.settle = (error) => (error ? reject(error) : resolve(Buffer.concat(this.chunks)));
  });

  constructor(private readonly text: string) {}

  submit(connection: pg.Connection): void {
    (connection as unknown as { query(text: string): void }).query(this.text);
  }
  handleCopyData(message: { chunk: Buffer }): void {
    // The parser reuses its buffer: the chunk is a view that the next read overwrites.
    this.chunks.push(Buffer.from(message.chunk));
  }
  handleError(error: Error): void {
    this.settle(error);
  }
  handleReadyForQuery(): void {
    this.settle(undefined);
  }
  handleCommandComplete(): void {}
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}
}

/** Each row's fields, null for SQL NULL, as the bytes of their binary form. */
export async function copyOut(pool: pg.Pool, query: string): Promise<(Buffer | null)[][]> {
  const client = await pool.connect();
  let data: Buffer;
  try {
    data = await (
      client.query(
        new CopyOut(`COPY (${query}) TO STDOUT (FORMAT binary)`) as never,
      ) as unknown as CopyOut
    ).done;
  } catch (error) {
    client.release(error as Error);
    throw error;
  }
  client.release();
  return binaryRows(data);
}

function binaryRows(data: Buffer): (Buffer | null)[][] {
  if (!data.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
    throw new Error('the COPY data has no binary header');
  }
  let offset = SIGNATURE.length + 4;
  offset += 4 + data.readUInt32BE(offset);
  const rows: (Buffer | null)[][] = [];
  for (;;) {
    const fields = data.readInt16BE(offset);
    offset += 2;
    if (fields === -1) return rows;
    const row: (Buffer | null)[] = [];
    for (let field = 0; field < fields; field += 1) {
      const length = data.readInt32BE(offset);
      offset += 4;
      if (length === -1) row.push(null);
      else {
        row.push(data.subarray(offset, offset + length));
        offset += length;
      }
    }
    rows.push(row);
  }
}
