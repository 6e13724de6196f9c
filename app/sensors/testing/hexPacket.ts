/** Builds a DataView from hexadecimal text such as "03 0a000000 0004"; spaces are ignored. */
export function hexPacket(text: string): DataView {
  const digits = text.replace(/\s+/g, "");
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`Invalid hex packet: ${text}`);
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return new DataView(bytes.buffer);
}
