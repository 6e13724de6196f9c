export type AvatarGender = "male" | "female";

/** The local rider's look; colours are "#" followed by six hexadecimal digits. */
export interface AvatarConfig {
  gender: AvatarGender;
  jerseyColor: string;
  bikeColor: string;
  wheelsColor: string;
  helmetColor: string;
}

/** The look a rider has until they choose their own, also given to profiles that carry none. */
export const DEFAULT_AVATAR_CONFIG: Readonly<AvatarConfig> = Object.freeze({
  gender: "male",
  jerseyColor: "#EE5253",
  bikeColor: "#FF9F43",
  wheelsColor: "#1E272C",
  helmetColor: "#00D2D3",
});
