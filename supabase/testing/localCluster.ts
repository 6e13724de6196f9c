/*
 * A throwaway PostgreSQL 15 cluster for the backend's tests and benchmark: created in a temporary
 * folder, reached through a unix socket in that folder (so parallel runs never fight over a
 * port), loaded with the Supabase stand-in and every migration, and deleted when stopped.
 * PostgreSQL refuses to run as root, so under root the server runs as the `postgres` account.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";

// npm scripts, Vitest and the benchmarks all run from the project's root.
export const SUPABASE_DIR = resolve("supabase");
export const MIGRATIONS_DIR = join(SUPABASE_DIR, "migrations");
export const SQL_TESTS_DIR = join(SUPABASE_DIR, "tests");
const STAND_IN_PATH = join(SUPABASE_DIR, "testing", "supabaseStandIn.sql");

const SUPERUSER = "postgres";
const DATABASE = "postgres";
// Only names the socket file; nothing listens on TCP.
const PORT = 5432;
const READY_TIMEOUT_MS = 20_000;

export function postgresBinDir(): string {
  return process.env.VELMORA_PG_BIN ?? "/usr/lib/postgresql/15/bin";
}

/** Whether the PostgreSQL server binaries are installed (the tests say so plainly when not). */
export function isPostgresInstalled(): boolean {
  return existsSync(join(postgresBinDir(), "initdb")) && existsSync(join(postgresBinDir(), "postgres"));
}

interface ServerAccount {
  uid: number;
  gid: number;
}

/** The unprivileged account the server runs as when we are root; none otherwise. */
function serverAccount(): ServerAccount | undefined {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
      if (Number.isInteger(uid) && uid > 0 && Number.isInteger(gid)) return { uid, gid };
    } catch {
      // try the next account
    }
  }
  throw new Error("[LocalCluster] running as root, but no unprivileged account (postgres or nobody) exists to run PostgreSQL");
}

export interface LocalCluster {
  /** Folder holding the data directory and the socket; the socket's host for clients. */
  readonly socketDir: string;
  readonly port: number;
  readonly database: string;
  readonly superuser: string;
  /** Connection settings for the superuser. */
  clientConfig(): pg.ClientConfig;
  /** Stops the server and deletes the folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface StartLocalClusterOptions {
  /** Apply the stand-in and the migrations (default true). */
  migrate?: boolean;
}

export async function startLocalCluster({ migrate = true }: StartLocalClusterOptions = {}): Promise<LocalCluster> {
  const bin = postgresBinDir();
  const account = serverAccount();
  // A short base keeps the socket path under the 107-byte limit.
  const socketDir = mkdtempSync(join(existsSync("/tmp") ? "/tmp" : tmpdir(), "velmora-pg-"));
  if (account) chownSync(socketDir, account.uid, account.gid);
  const dataDir = join(socketDir, "data");
  const asServer = account ? { uid: account.uid, gid: account.gid } : {};
  const env = { ...process.env, LC_ALL: "C", TZ: "UTC" };

  let server: ChildProcess | undefined;
  let serverLog = "";
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    process.off("exit", killOnExit);
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise<void>((done) => server?.once("exit", () => done()));
      server.kill("SIGINT"); // fast shutdown: ends the sessions, no waiting for clients
      await exited;
    }
    rmSync(socketDir, { recursive: true, force: true });
  };
  const killOnExit = (): void => {
    server?.kill("SIGKILL");
    rmSync(socketDir, { recursive: true, force: true });
  };
  process.on("exit", killOnExit);

  try {
    execFileSync(join(bin, "initdb"), ["-D", dataDir, "-U", SUPERUSER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"], {
      cwd: socketDir,
      env,
      stdio: "pipe",
      ...asServer,
    });
    server = spawn(
      join(bin, "postgres"),
      [
        "-D", dataDir,
        "-k", socketDir,
        "-p", String(PORT),
        "-c", "listen_addresses=",
        "-c", "fsync=off",
        "-c", "synchronous_commit=off",
        "-c", "full_page_writes=off",
        "-c", "timezone=UTC",
      ],
      { cwd: socketDir, env, stdio: ["ignore", "pipe", "pipe"], ...asServer },
    );
    server.stdout?.on("data", (chunk: Buffer) => (serverLog += chunk.toString()));
    server.stderr?.on("data", (chunk: Buffer) => (serverLog += chunk.toString()));

    const cluster: LocalCluster = {
      socketDir,
      port: PORT,
      database: DATABASE,
      superuser: SUPERUSER,
      clientConfig: () => ({ host: socketDir, port: PORT, user: SUPERUSER, database: DATABASE }),
      stop,
    };
    await waitUntilReady(cluster, () => server?.exitCode !== null, () => serverLog);
    if (migrate) await applySchema(cluster);
    return cluster;
  } catch (error) {
    await stop();
    const log = serverLog.trim();
    throw new Error(`[LocalCluster] could not start PostgreSQL: ${(error as Error).message}${log ? `\n${log}` : ""}`);
  }
}

async function waitUntilReady(cluster: LocalCluster, hasExited: () => boolean, log: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (hasExited()) throw new Error(`the server exited\n${log()}`);
    const client = new pg.Client(cluster.clientConfig());
    try {
      await client.connect();
      await client.query("select 1");
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 50));
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}

/** Migration files in the order the Supabase CLI applies them (by their timestamp prefix). */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith(".sql"))
    .sort()
    .map((name) => join(MIGRATIONS_DIR, name));
}

/** The stand-in, then every migration, each in its own transaction like `supabase db push`. */
export async function applySchema(cluster: LocalCluster): Promise<void> {
  const client = new pg.Client(cluster.clientConfig());
  await client.connect();
  try {
    for (const file of [STAND_IN_PATH, ...migrationFiles()]) {
      try {
        await client.query("begin");
        await client.query(readFileSync(file, "utf8"));
        await client.query("commit");
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw new Error(`${file}: ${(error as Error).message}`);
      }
    }
  } finally {
    await client.end();
  }
}
