import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DEFAULT_NETWORK_AVATAR, fallbackProfile, normalizeNetworkAvatar, parseAccountProfile, parseRoomParticipant } from "./accountProfile";
import { characterLength } from "./recordFields";

const USER_ID = "3f2a9c1e-77aa-4b2c-8d9e-001122334455";
const avatar = { gender: "female", jerseyColor: "#112233", bikeColor: "#AABBCC", wheelsColor: "#000000", helmetColor: "#FFFFFF" };

describe("normalizeNetworkAvatar", () => {
  it.each<[string, unknown, Record<string, string>]>([
    ["keeps a valid avatar", avatar, avatar],
    ["upper-cases lower-case colours", { ...avatar, jerseyColor: "#ee5253" }, { ...avatar, jerseyColor: "#EE5253" }],
    ["replaces a colour word by that field's default", { ...avatar, bikeColor: "orange" }, { ...avatar, bikeColor: "#FF9F43" }],
    ["replaces a short or padded colour", { ...avatar, wheelsColor: "#12345", helmetColor: " #123456" }, { ...avatar, wheelsColor: "#1E272C", helmetColor: "#00D2D3" }],
    ["makes any other gender male", { ...avatar, gender: "FEMALE" }, { ...avatar, gender: "male" }],
    ["gives the default for a non-object", "female", DEFAULT_NETWORK_AVATAR],
    ["gives the default for a list", [avatar], DEFAULT_NETWORK_AVATAR],
  ])("%s", (_case, value, expected) => {
    expect(normalizeNetworkAvatar(value)).toStrictEqual(expected);
  });

  it("keeps only the five fields and never hands out the shared default", () => {
    const normalized = normalizeNetworkAvatar(JSON.parse('{"gender":"female","__proto__":{"admin":true},"extra":1}'));
    expect(Object.keys(normalized)).toEqual(["gender", "jerseyColor", "bikeColor", "wheelsColor", "helmetColor"]);
    expect(Object.getPrototypeOf(normalized)).toBe(Object.prototype);
    expect(normalizeNetworkAvatar(null)).not.toBe(DEFAULT_NETWORK_AVATAR);
  });

  it("always gives a usable avatar", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const result = normalizeNetworkAvatar(value);
        expect(["male", "female"]).toContain(result.gender);
        for (const color of [result.jerseyColor, result.bikeColor, result.wheelsColor, result.helmetColor]) expect(color).toMatch(/^#[0-9A-F]{6}$/);
      }),
    );
  });
});

describe("fallbackProfile", () => {
  it.each<[string | undefined, string]>([
    [undefined, "Cycliste-3F2A9C"],
    [" x ", "Cycliste-3F2A9C"],
    ["  Amina  ", "Amina"],
    ["L".repeat(45), "L".repeat(40)],
  ])("names a rider given %j as %j", (name, displayName) => {
    expect(fallbackProfile(USER_ID, name)).toStrictEqual({ id: USER_ID, displayName, avatar: { ...DEFAULT_NETWORK_AVATAR }, updatedAt: "1970-01-01T00:00:00.000Z" });
  });

  it("skips the hyphens of a short id", () => {
    expect(fallbackProfile("ab-cd-ef-gh").displayName).toBe("Cycliste-ABCDEF");
  });
});

const profileRow = { id: USER_ID, display_name: "  Amina  ", avatar, updated_at: "2025-12-17T19:33:20+00:00" };
const presence = { userId: USER_ID, displayName: " Amina ", avatar, onlineAt: "2025-12-17T19:33:20.000Z" };

describe("profiles and presence entries", () => {
  it("read a valid row and payload with the name trimmed and the avatar normalised", () => {
    expect(parseAccountProfile({ ...profileRow, avatar: { ...avatar, jerseyColor: "#abcdef" } })).toStrictEqual({
      id: USER_ID,
      displayName: "Amina",
      avatar: { ...avatar, jerseyColor: "#ABCDEF" },
      updatedAt: profileRow.updated_at,
    });
    expect(parseRoomParticipant({ ...presence, avatar: "none" })).toStrictEqual({ userId: USER_ID, displayName: "Amina", avatar: DEFAULT_NETWORK_AVATAR, onlineAt: presence.onlineAt });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a one-character name", { display_name: "A", displayName: "A" }],
    ["a name of 41 characters", { display_name: "n".repeat(41), displayName: "n".repeat(41) }],
    ["a numeric name", { display_name: 12, displayName: 12 }],
    ["an empty id", { id: "", userId: "" }],
    ["an empty time", { updated_at: " ", onlineAt: " " }],
  ])("reject %s", (_case, change) => {
    expect(parseAccountProfile({ ...profileRow, ...change })).toBeUndefined();
    expect(parseRoomParticipant({ ...presence, ...change })).toBeUndefined();
  });

  it("never throw on arbitrary JSON and keep names within 2 to 40 trimmed characters", () => {
    const names = fc.oneof(fc.string({ maxLength: 50 }), fc.jsonValue());
    fc.assert(
      fc.property(
        fc.oneof(fc.record({ id: fc.constant(USER_ID), display_name: names, avatar: fc.jsonValue(), updated_at: fc.constant("now") }), fc.record({ userId: fc.constant(USER_ID), displayName: names, avatar: fc.jsonValue(), onlineAt: fc.constant("now") }), fc.jsonValue()),
        (value) => {
          for (const result of [parseAccountProfile(value), parseRoomParticipant(value)]) {
            if (result === undefined) continue;
            expect(result.displayName).toBe(result.displayName.trim());
            expect(characterLength(result.displayName) >= 2 && characterLength(result.displayName) <= 40).toBe(true);
          }
        },
      ),
    );
  });
});
