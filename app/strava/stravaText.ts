/*
 * Texts that come back from the backend end up on screen and in the stored upload queue; an e-mail
 * address or a token echoed by a proxy or a server error must reach neither.
 */

const EMAIL_PATTERN = /[^\s@<>()"',;:]+@[^\s@<>()"',;:]+\.[^\s@<>()"',;:]+/g;
const BEARER_PATTERN = /\bbearer\s+[A-Za-z0-9._~+/-]+=*/gi;
/** A JSON Web Token: three base64url parts, the first two starting with the encoded "{". */
const JWT_PATTERN = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;

/** `text` with e-mail addresses and access tokens masked. */
export function scrubStravaText(text: string): string {
  return text.replace(BEARER_PATTERN, "Bearer [jeton masqué]").replace(JWT_PATTERN, "[jeton masqué]").replace(EMAIL_PATTERN, "[adresse masquée]");
}
