/*
 * Exercises the function-calling half of the in-memory backend through a client's
 * `functions.invoke`. A table of handler answers checks how each one becomes either data or one of
 * the three supabase-js error classes. A second test checks what a handler learns about its caller
 * and that an injected fault takes the place of its answer. Each test builds its own backend, so
 * no handler, account or fault carries over.
 */
import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { FakeBackend, type FakeFunctionAnswer } from "./fakeBackendClient";

describe("edge functions of the backend double", () => {
  it.each<[string, FakeFunctionAnswer | undefined, (result: { data: unknown; error: unknown }) => Promise<void> | void]>([
    ["a 2xx JSON answer gives its data", { status: 200, body: { connected: true } }, ({ data, error }) => {
      expect(error).toBeNull();
      expect(data).toEqual({ connected: true });
    }],
    ["a non-2xx answer gives FunctionsHttpError with the response", { status: 409, body: { error: "upload_pending" } }, async ({ data, error }) => {
      expect(data).toBeNull();
      expect(error).toBeInstanceOf(FunctionsHttpError);
      // The error carries the Response with its body still unread, so the JSON can be parsed here,
      // once.
      const response = (error as FunctionsHttpError).context as Response;
      expect(response.status).toBe(409);
      expect(await response.json()).toEqual({ error: "upload_pending" });
    }],
    ["a relay failure gives FunctionsRelayError", { relayError: true }, ({ error }) => void expect(error).toBeInstanceOf(FunctionsRelayError)],
    ["a failed fetch gives FunctionsFetchError", { fetchError: true }, ({ error }) => void expect(error).toBeInstanceOf(FunctionsFetchError)],
    ["a function without a handler answers 404", undefined, ({ error }) => {
      expect(error).toBeInstanceOf(FunctionsHttpError);
      expect(((error as FunctionsHttpError).context as Response).status).toBe(404);
    }],
  ])("%s", async (_case, answer, check) => {
    const backend = new FakeBackend();
    // The row with an undefined answer registers no handler, which is what leads its call to the
    // 404 answer.
    if (answer) backend.setFunctionHandler("strava-integration", () => answer);
    await check(await backend.createClient().functions.invoke("strava-integration", { body: { action: "status" } }));
  });

  it("tells the handler who calls, with the bearer token, and faults on demand", async () => {
    const backend = new FakeBackend();
    const userId = backend.addUser("lea@example.com", "motdepasse", "Léa");
    const seen: Array<{ userId?: string; authorization?: string; body: unknown }> = [];
    backend.setFunctionHandler("strava-integration", (request) => {
      seen.push({ userId: request.userId, authorization: request.headers.Authorization, body: request.body });
      return { status: 200, body: {} };
    });
    const client = backend.createClient();
    await client.auth.signInWithPassword({ email: "lea@example.com", password: "motdepasse" });
    await client.functions.invoke("strava-integration", { body: { action: "start" } });
    // The token is read from the session after the call; this matches because nothing renews the
    // session between the sign-in and this check.
    expect(seen).toEqual([{ userId, authorization: `Bearer ${client.auth.currentSession()?.access_token}`, body: { action: "start" } }]);
    // The next call uses the fault up before the handler would run, so `seen` gains no second
    // entry.
    backend.injectFault("functions:strava-integration", { kind: "network" });
    expect((await client.functions.invoke("strava-integration", { body: {} })).error).toBeInstanceOf(FunctionsFetchError);
  });
});
