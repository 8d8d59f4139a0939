import pg from 'pg';

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

export interface ChangeFeedOptions {
  connection: pg.ClientConfig;
  /** A fixed identifier of this program, never input. */
  channel: string;
  onNotice(payload: string): void;
  /** After the connection was opened again: notices of the gap are lost, catch up on them. */
  onReconnected(): void;
  log(line: string): void;
}

export interface ChangeFeed {
  close(): Promise<void>;
}

/**
 * A connection of its own that LISTENs on the channel (a pooled connection would lose the
 * registration when it is handed back). When it breaks it is opened again with back-off.
 */
export async function openChangeFeed(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const { channel, log } = options;
  let current: pg.Client | undefined;
  let stopped = false;
  let retryMs = RETRY_FIRST_MS;
  let timer: NodeJS.Timeout | undefined;

  const dropped = (client: pg.Client, reason: string): void => {
    if (client !== current) return;
    current = undefined;
    client.end().catch(() => undefined);
    if (stopped) return;
    log(`change notifications interrupted (${reason}); reconnecting`);
    schedule();
  };

  const open = async (): Promise<void> => {
    const client = new pg.Client(options.connection);
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) options.onNotice(message.payload);
    });
    client.on('error', (error) => dropped(client, error.message));
    client.on('end', () => dropped(client, 'connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    current = client;
    retryMs = RETRY_FIRST_MS;
  };

  function schedule(): void {
    timer = setTimeout(() => {
      timer = undefined;
      open()
        .then(() => {
          if (current) options.onReconnected();
        })
        .catch((error: unknown) => {
          log(`change notifications unavailable: ${error instanceof Error ? error.message : String(error)}`);
          if (!stopped) schedule();
        });
    }, retryMs);
    timer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  await open();
  return {
    async close() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const client = current;
      current = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}
