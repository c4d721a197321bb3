export interface PostgresCluster {
  /** Address for DATABASE_URL. */
  url: string;
  /** The temporary folder: data, log and unix socket. */
  dir: string;
  port: number;
  /** Stops the cluster and removes its folder. */
  stop(): void;
}

export function postgresBin(env?: NodeJS.ProcessEnv): string;
export function freePort(from: number, to: number, host?: string): Promise<number>;
export function startPostgres(options?: { portFrom?: number; portTo?: number; tcp?: boolean; prefix?: string }): Promise<PostgresCluster>;
export function stopPostgres(dir: string): void;
