/*
 * Checks that the page's own multiplayer code picks up the in-memory backend, then that this
 * backend can sign a user in and hold a room. The test reaches it through the global it leaves on
 * the page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPage } from "./browser";
import { fakeBackendScript } from "./fakeBackendScript";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: false });
});
afterAll(async () => {
  await browser?.close();
});

it("the page's multiplayer store starts on the backend double put on the page", async () => {
  const { page, errors } = await openPage(browser);
  // openPage has already loaded a document without this script, which takes effect only at the
  // next load, hence the reload.
  await page.context().addInitScript(await fakeBackendScript({ users: [{ email: "lea@example.com", password: "motdepasse", displayName: "Léa" }] }));
  await page.reload();
  await page.waitForFunction(() => {
    const backend = (globalThis as { __velmoraFakeBackend?: { calls: Array<{ target: string }> } }).__velmoraFakeBackend;
    // Stays false while the global is absent. The test has made no client yet, so the logged
    // session lookup comes from the page.
    return backend?.calls.some((call) => call.target === "auth:getSession") ?? false;
  });
  // The double answers in the page as in Node: a second client of it signs in and opens a room.
  const roomName = await page.evaluate(async () => {
    interface Client {
      auth: { signInWithPassword(credentials: { email: string; password: string }): Promise<{ error: unknown }> };
      rpc(name: string, params: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
    }
    const backend = (globalThis as unknown as { __velmoraFakeBackend: { createClient(): Client; roomRow(id: string): { name: string } | undefined } }).__velmoraFakeBackend;
    const other = backend.createClient();
    await other.auth.signInWithPassword({ email: "lea@example.com", password: "motdepasse" });
    const { data } = await other.rpc("create_zelto_room", { p_name: "Col du matin", p_route_id: "atlas-pass" });
    // Read from the backend by the returned id, so the name checked is the stored one.
    return backend.roomRow(String(data))?.name;
  });
  expect(roomName).toBe("Col du matin");
  expect(errors).toEqual([]);
  await page.context().close();
});
