// Runs the pgTAP tests of supabase/tests with pg_prove against a fresh local cluster, one
// Vitest test per file, so a failing SQL test shows up in the suite's count with its TAP output.
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SQL_TESTS_DIR, postgresBinDir, startLocalCluster, type LocalCluster } from "./localCluster";

const sqlTests = readdirSync(SQL_TESTS_DIR).filter((name) => name.endsWith(".sql")).sort();

interface ProveResult {
  code: number;
  output: string;
}

function prove(cluster: LocalCluster, file: string): Promise<ProveResult> {
  const args = [
    "--psql-bin", join(postgresBinDir(), "psql"),
    "--host", cluster.socketDir,
    "--port", String(cluster.port),
    "--username", cluster.superuser,
    "--dbname", cluster.database,
    "--verbose",
    "--failures",
    file,
  ];
  return new Promise((done) => {
    execFile("pg_prove", args, { encoding: "utf8" }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      done({ code, output: `${stdout}${stderr}${error && typeof error.code !== "number" ? error.message : ""}` });
    });
  });
}

describe("the database's pgTAP tests", () => {
  let cluster: LocalCluster;

  beforeAll(async () => {
    cluster = await startLocalCluster();
  }, 60_000);

  afterAll(async () => {
    await cluster?.stop();
  });

  it("finds the SQL tests", () => {
    expect(sqlTests.length).toBeGreaterThan(0);
  });

  it.each(sqlTests)("%s passes", async (name) => {
    const result = await prove(cluster, join(SQL_TESTS_DIR, name));
    expect(result.output).toMatch(/Result: PASS/);
    expect(result.code, result.output).toBe(0);
  }, 60_000);
});
