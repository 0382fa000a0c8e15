import pg from 'pg';

/**
 * One PostgreSQL connection in pipeline mode: statements go out without waiting for the answers to those
 * before them, each in its own implicit transaction unless a BEGIN opened one, and the statements of one
 * turn of the event loop leave in one write (a write per statement costs more than the statement here).
 * Connected on first use, and again after a fault; the statements under way when it broke fail with it.
 */
export class PipelinedConnection {
  private client: Promise<pg.Client> | undefined;

  constructor(private readonly config: pg.ClientConfig) {}

  /**
   * The connection, to queue statements on at once: those queued before the event loop comes round go out
   * together, in the order they were queued.
   */
  async connected(): Promise<pg.Client> {
    this.client ??= this.connect();
    const client = await this.client;
    const { stream } = client.connection;
    // Closed by the server, before the client heard of it.
    if (!stream.writable) {
      await this.close();
      return this.connected();
    }
    if (!stream.writableCorked) {
      stream.cork();
      setImmediate(() => stream.uncork());
    }
    return client;
  }

  /** Ends the connection; the next use opens a new one. */
  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.then((c) => c.end()).catch(() => {});
  }

  private connect(): Promise<pg.Client> {
    const client = new pg.Client({ ...this.config, pipeline: true });
    const forget = () => {
      if (this.client === attempt) this.client = undefined;
    };
    // A broken connection is replaced on the next use; its statements have failed with the fault.
    client.on('error', forget);
    client.on('end', forget);
    const attempt = client.connect().then(
      () => client,
      (error: unknown) => {
        forget();
        throw error;
      },
    );
    return attempt;
  }
}
