import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, pageUrl } from "./browser";
import { SCREENSHOT_DIR, bundleStage, openStage as openStagePage, waitForFrames, type Stage } from "./browserStage";
import { fakeBackendScript } from "./fakeBackendScript";

let browser: Browser;
let stage: Stage;

beforeAll(async () => {
  stage = { script: await bundleStage(new URL("./remoteRidersHarness.tsx", import.meta.url)) };
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openStage(query = "?sceneDebug"): Promise<{ page: Page; errors: string[] }> {
  const opened = await openStagePage(browser, pageUrl(`__remote-stage/index.html${query}`), stage, { viewport: { width: 1280, height: 720 } });
  // The page's style sheets are left out of the bundle: the minimap's is added here.
  await opened.page.addStyleTag({ path: fileURLToPath(new URL("../app/ui/routeMinimap.css", import.meta.url)) });
  await waitForFrames(opened.page, 5);
  return opened;
}

/**
 * Nine riders scripted in the page: eight publishing every 1.25 s from a few metres ahead of the start,
 * one online without telemetry yet. `window.__riders.leave(id)` takes a rider offline.
 */
async function scriptNineRiders(page: Page): Promise<void> {
  await page.evaluate(() => {
    const names = ["Léa Martin", "Sami", "Yasmine", "Karim B", "Inès", "Omar", "Nadia", "Hugo", "Zoé"];
    const avatar = { gender: "male", jerseyColor: "#EE5253", bikeColor: "#FF9F43", wheelsColor: "#1E272C", helmetColor: "#00D2D3" };
    const riders = names.map((displayName, i) => ({ userId: `rider-${i + 1}`, displayName, avatar: { ...avatar, jerseyColor: ["#EE5253", "#54A0FF", "#1DD1A1"][i % 3] }, online: true }));
    let sequence = 0;
    const offline = new Set<string>();
    const publish = () => {
      sequence += 1;
      const now = Date.now();
      const list = riders.map((rider, i) =>
        i === 8
          ? { ...rider, online: !offline.has(rider.userId) }
          : {
              ...rider,
              online: !offline.has(rider.userId),
              telemetry: {
                version: 1 as const,
                roomId: "room-1",
                riderId: rider.userId,
                rideSessionId: `ride-${rider.userId}`,
                sequence,
                sentAtMs: now,
                elapsedSeconds: sequence,
                distanceMeters: 6 + i * 2.5 + sequence * 0.5,
                speedKmh: 1.44,
                cadenceRpm: 60 + i,
                powerWatts: 150 + 10 * i,
                speedFresh: true,
              },
              receivedAtMs: now,
            },
      );
      window.velmoraRemoteStage?.setRemoteRiders(list as never);
    };
    publish();
    setInterval(publish, 1250);
    Object.assign(window, { __riders: { leave: (id: string) => offline.add(id) } });
  });
}

function labels(page: Page) {
  return page.locator(".velmora-remote-rider-label");
}

describe("the room's other riders", () => {
  it("ride in their lanes with their labels, show as badges on the minimap, and a rider who leaves disappears", async () => {
    const { page, errors } = await openStage();
    await scriptNineRiders(page);
    // Every label is up once the models have loaded and the first label refresh has run.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>(".velmora-remote-rider-label")].filter((el) => el.style.display === "block").length === 9, undefined, {
      timeout: 60_000,
    });
    await page.waitForFunction(() => document.querySelectorAll('.velmora-remote-rider-label[data-state="live"]').length === 8, undefined, { timeout: 30_000 });
    // A label comes live as its rider's first samples are smoothed; the power then settles on what the rider sends.
    const spoken = () => labels(page).evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")));
    await expect.poll(spoken, { timeout: 30_000 }).toContain("Léa Martin, 150 W");
    expect(await spoken()).toContain("Zoé, En attente des données");
    // Nine lanes: no two labels stand at the same place on the screen.
    const places = await labels(page).evaluateAll((items) => items.map((item) => item.getBoundingClientRect()).map((r) => `${Math.round(r.x)},${Math.round(r.y)}`));
    await page.screenshot({ path: `${SCREENSHOT_DIR}remote-riders-nine.png` });
    expect(new Set(places).size, places.join(" ")).toBe(9);

    const minimap = page.getByRole("region", { name: /^Carte de suivi Atlas Pass/ });
    await expect(minimap.getAttribute("aria-label")).resolves.toContain("9 autres cyclistes en ligne sur la carte.");
    expect(await page.locator(".route-minimap__rider").count()).toBe(9);
    expect(await page.locator(".route-minimap__you").count()).toBe(1);
    await expect(page.locator('.route-minimap__rider[data-user-id="rider-9"]').getAttribute("aria-label")).resolves.toBe("Zoé, 0.00 kilomètre, en attente des données");
    await page.screenshot({ path: `${SCREENSHOT_DIR}remote-riders-nine.png` });

    await page.evaluate(() => (window as unknown as { __riders: { leave(id: string): void } }).__riders.leave("rider-2"));
    await page.waitForFunction(() => document.querySelectorAll(".route-minimap__rider").length === 8, undefined, { timeout: 10_000 });
    await page.waitForFunction(() => (document.querySelector<HTMLElement>('.velmora-remote-rider-label[data-user-id="rider-2"]')?.style.display ?? "none") === "none");
    await expect(minimap.getAttribute("aria-label")).resolves.toContain("8 autres cyclistes en ligne");
    await page.screenshot({ path: `${SCREENSHOT_DIR}remote-riders-one-left.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("a race resumed late", () => {
  it("puts the 3D rider, the minimap's arrow and the HUD's distance at the same race distance", async () => {
    const { page, errors } = await openStage("?sceneDebug&hud");
    await page.evaluate(() => {
      const stage = window.velmoraRemoteStage;
      stage?.startRide();
      // 10 m ridden here, then a stop; the room's race already stood at 800 m when this machine rejoined.
      stage?.reading("speed", 18, 10);
      stage?.reading("speed", 0, 0);
      stage?.reading("cadence", 0);
    });
    await page.waitForFunction(() => Math.abs((window.__velmoraScene?.localProgressMeters ?? -1) - 10) < 0.5, undefined, { timeout: 30_000 });
    await page.evaluate(() => window.velmoraRemoteStage?.resumeRace(800));
    const frames = await page.evaluate(() => window.__velmoraScene?.frames ?? 0);
    await page.waitForFunction((after) => (window.__velmoraScene?.frames ?? 0) > after + 3, frames, { timeout: 30_000 });

    const anchor = await page.evaluate(() => window.__velmoraScene?.localProgressMeters ?? -1);
    expect(Math.abs(anchor - 810), `3D rider at ${anchor} m`).toBeLessThan(1);
    await expect(page.locator(".route-minimap__you-distance").textContent()).resolves.toBe("Dans ce tour : 0,81 / 1,6 km");
    await expect(page.getByRole("group", { name: /^Distance / }).getAttribute("aria-label")).resolves.toMatch(/^Distance 0,81 kilomètres/);
    await page.screenshot({ path: `${SCREENSHOT_DIR}race-resumed.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

const ORGANISER = { email: "lea@example.com", password: "pedale-atlas-8", displayName: "Léa" };
const GUESTS = ["Sami", "Yasmine", "Karim B", "Inès", "Omar", "Nadia", "Hugo", "Zoé", "Élodie Roche"].map((displayName, i) => ({
  email: `guest${i + 1}@example.com`,
  password: `pedale-atlas-${i + 10}`,
  displayName,
}));

describe("a room of ten on the training screen", () => {
  it("shows the nine others on the road with their labels and ten riders on the minimap, and drops one who leaves", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(await fakeBackendScript({ users: [ORGANISER, ...GUESTS] }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(pageUrl());

    await page.getByRole("heading", { name: "Connexion Velmora", level: 1 }).waitFor();
    await page.getByLabel("Adresse e-mail").fill(ORGANISER.email);
    await page.getByLabel("Mot de passe", { exact: true }).fill(ORGANISER.password);
    await page.getByLabel("Mot de passe", { exact: true }).press("Enter");
    await page.getByRole("button", { name: "Continuer vers les salles en ligne" }).click();
    await page.getByText("Salle privée avec code d’invitation").click();
    await page.getByLabel("Nom de la salle privée").fill("Col du matin");
    await page.getByRole("button", { name: "Créer avec un code" }).click();
    await page.getByText("Salle synchronisée").waitFor();
    const code = (await page.locator(".lobby-code__value").textContent()) ?? "";

    // Nine riders, each on its own client of the page's backend double, join by the code and announce themselves.
    await page.evaluate(
      async ({ guests, code: typed }) => {
        interface Channel {
          subscribe(callback: (status: string) => void): Channel;
          track(payload: Record<string, unknown>): Promise<string>;
          untrack(): Promise<string>;
        }
        interface Client {
          auth: { signInWithPassword(credentials: { email: string; password: string }): Promise<{ data: { session: { user: { id: string } } | null } }> };
          rpc(name: string, params: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
          channel(topic: string, options: unknown): Channel;
          removeChannel(channel: Channel): Promise<unknown>;
          realtime: { setAuth(token?: string): Promise<void> };
        }
        const scope = globalThis as unknown as { __velmoraFakeBackend: { createClient(): Client }; __guests?: unknown };
        const joined: Array<{ client: Client; channel: Channel; roomId: string; userId: string; name: string }> = [];
        for (const guest of guests) {
          const client = scope.__velmoraFakeBackend.createClient();
          const { data } = await client.auth.signInWithPassword({ email: guest.email, password: guest.password });
          const userId = data.session?.user.id ?? "";
          const answer = await client.rpc("join_zelto_room", { p_code: typed });
          // supabase-js hands the session to the realtime link by itself; the double's clients are told.
          await client.realtime.setAuth();
          const roomId = String(answer.data);
          const channel = client.channel(`velmora:room:${roomId}`, { config: { private: true, presence: { key: userId } } });
          await new Promise<void>((resolve) => channel.subscribe((status) => status === "SUBSCRIBED" && resolve()));
          await channel.track({ userId, displayName: guest.displayName, avatar: {}, onlineAt: new Date().toISOString() });
          joined.push({ client, channel, roomId, userId, name: guest.displayName });
        }
        scope.__guests = joined;
      },
      { guests: GUESTS, code },
    );
    await page.getByText("Participants 10/10").waitFor();
    await page.getByRole("button", { name: "Démarrer pour tous" }).click();
    await page.getByRole("region", { name: "Mesures sportives en direct" }).waitFor({ timeout: 30_000 });

    // Eight riders publish every 1.25 s, a few metres apart; the ninth has not sent anything yet.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        __guests: Array<{ client: { rpc(name: string, params: Record<string, unknown>): PromiseLike<{ error: unknown }> }; roomId: string; name: string }>;
      };
      let sequence = 0;
      const publish = () => {
        sequence += 1;
        scope.__guests.slice(0, 8).forEach((guest, i) => {
          void guest.client.rpc("publish_zelto_telemetry", {
            p_room_id: guest.roomId,
            p_client_seq: sequence,
            p_elapsed_seconds: sequence,
            p_distance_m: 8 + i * 3 + sequence * 0.6,
            p_speed_kph: 1.8,
            p_cadence_rpm: 70 + i,
            p_power_w: 160 + 10 * i,
            p_speed_fresh: true,
            p_stationary_confirmed: false,
          });
        });
      };
      publish();
      setInterval(publish, 1250);
    });

    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>(".velmora-remote-rider-label")].filter((el) => el.style.display === "block").length === 9, undefined, {
      timeout: 60_000,
    });
    await page.waitForFunction(() => document.querySelectorAll('.velmora-remote-rider-label[data-state="live"]').length === 8, undefined, { timeout: 30_000 });
    // A label comes live as its rider's first samples are smoothed; the power then settles on what the rider sends.
    const spoken = () => labels(page).evaluateAll((items) => items.map((item) => item.getAttribute("aria-label")));
    await expect.poll(spoken, { timeout: 30_000 }).toContain("Sami, 160 W");
    expect(await spoken()).toContain("Élodie Roche, En attente des données");
    const minimap = page.getByRole("region", { name: /^Carte de suivi Atlas Pass/ });
    await expect(minimap.getAttribute("aria-label")).resolves.toContain("9 autres cyclistes en ligne sur la carte.");
    // Ten dots: nine badges and the local rider's arrow.
    expect(await minimap.locator(".route-minimap__rider").count()).toBe(9);
    expect(await minimap.locator(".route-minimap__you").count()).toBe(1);
    await minimap.getByText("10 en piste").waitFor();
    await page.screenshot({ path: `${SCREENSHOT_DIR}remote-riders-room-of-ten.png` });

    // Sami leaves the room's channel: gone from the road and from the map.
    const samiId = await page.evaluate(async () => {
      const scope = globalThis as unknown as { __guests: Array<{ client: { removeChannel(channel: unknown): Promise<unknown> }; channel: { untrack(): Promise<string> }; userId: string }> };
      const sami = scope.__guests[0];
      await sami.channel.untrack();
      await sami.client.removeChannel(sami.channel);
      return sami.userId;
    });
    await page.waitForFunction(() => document.querySelectorAll(".route-minimap__rider").length === 8, undefined, { timeout: 15_000 });
    await page.waitForFunction(
      (id) => (document.querySelector<HTMLElement>(`.velmora-remote-rider-label[data-user-id="${id}"]`)?.style.display ?? "none") === "none",
      samiId,
    );
    await minimap.getByText("9 en piste").waitFor();
    await page.screenshot({ path: `${SCREENSHOT_DIR}remote-riders-room-one-left.png` });
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
