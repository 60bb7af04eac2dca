// Forgiving base64 decoding to bytes.

/** The page's decoder, taken when the SDK loads. */
const pageAtob: ((text: string) => string) | undefined = typeof atob === "function" ? atob : undefined;

/** Decodes base64 text the forgiving way (white space ignored, padding
 *  optional); text that is not base64, and anything that is not text,
 *  throws. */
export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    // Only text is base64: a null answer must not decode as the text "null".
    if (typeof text !== "string") throw new Error("not text");
    if (!pageAtob) throw new Error("no decoder");
    binary = pageAtob(text);
  } catch {
    throw new Error("Invalid base64 data");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
