import pg from 'pg';

// Any number: the first key of every runner's presence lock, the second being the hash of its name.
const PRESENCE_LOCK = 7_130_412;

/**
 * A runner's presence, as a shared advisory lock held by a connection of its own. A heartbeat stays current for a
 * lease after its worker was killed; the lock goes the moment the worker's connection does, so the health check
 * counts only workers that are there.
 */
export class WorkerPresence {
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private isClosed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly workerName: string,
  ) {}

  /** Resolves after the first try, held or not: a lost connection tries again a second later. */
  async start(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: 'korvant-presence', keepAlive: true });
    const lose = (): void => this.lose(client);
    client.on('error', lose);
    client.on('end', lose);
    try {
      await client.connect();
      await client.query('SELECT pg_advisory_lock_shared($1, hashtext($2))', [PRESENCE_LOCK, this.workerName]);
      if (this.isClosed) await client.end();
      else this.client = client;
    } catch {
      lose();
    }
  }

  private lose(client: pg.Client): void {
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.client === client) this.client = undefined;
    if (this.isClosed || this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.start();
    }, 1000);
  }

  async close(): Promise<void> {
    this.isClosed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    client?.removeAllListeners('end');
    await client?.end().catch(() => undefined);
  }
}

/** True for a row of `ocr_workers` (as `w`) whose runner holds its presence lock on this database. */
export const IS_PRESENT = `EXISTS (
  SELECT FROM pg_locks
   WHERE locktype = 'advisory' AND granted AND objsubid = 2
     AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
     AND classid = ${PRESENCE_LOCK} AND objid = hashtext(w.name)::oid)`;
