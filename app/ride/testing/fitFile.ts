import { Decoder, Stream, type FitMessages } from "@garmin/fitsdk";

export interface DecodedFit {
  /** Header and file checksums hold. */
  intact: boolean;
  errors: Error[];
  messages: FitMessages;
}

/** Reads a FIT file back with Garmin's decoder. */
export function decodeFitFile(bytes: Uint8Array): DecodedFit {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  const intact = decoder.checkIntegrity();
  const { messages, errors } = decoder.read();
  return { intact, errors, messages };
}
