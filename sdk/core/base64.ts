// Forgiving base64 decoding to bytes.

/** Decodes base64 text the forgiving way (white space ignored, padding
 *  optional); text that is not base64 throws. */
export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(String(text));
  } catch {
    throw new Error("Invalid base64 data");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
