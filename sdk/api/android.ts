// android: notifications, clipboard, sharing, links, device and documents.
import { decodeBase64 } from "../core/base64.ts";
import type { ApiBridge } from "./bridge.ts";

/**
 * Shared last step of the calls that answer with a record. A null answer rejects the promise with
 * a readable error, and otherwise `ok` is passed on unconverted, so it is undefined if the host
 * left it out.
 */
const ok = (answer: any) => {
  if (answer === null || answer === undefined) throw new Error("The Faltrin runtime gave no answer");
  return answer.ok;
};

/** `android`: device services, each one call of the host. */
export function createAndroidApi(bridge: ApiBridge) {
  return {
    showNotification: (options: Record<string, unknown>) => bridge.post("android.showNotification", options).then(ok),
    copyToClipboard: (text: string) => bridge.post("android.copyToClipboard", { text }).then(ok),
    readClipboard: (): Promise<any> => bridge.post("android.readClipboard", {}),
    share: (options: Record<string, unknown>) => bridge.post("android.share", options).then(ok),
    openUrl: (url: string) => bridge.post("android.openUrl", { url }).then(ok),
    // The one synchronous call in this family: it blocks until the host answers, and a refusal is
    // thrown at the caller instead of rejecting a promise.
    getDeviceInfo: (): any => bridge.sync("android.deviceInfo", {}),
    pickDocument: (options?: Record<string, unknown>): Promise<any> => bridge.post("android.pickDocument", options ?? {}),
    readDocument: (uri: string): Promise<any> => bridge.post("android.readDocument", { uri }),
    // The host sends the bytes as base64 text. Decoding happens inside the async function, so a
    // decoding error rejects the promise too.
    readDocumentBytes: async (uri: string): Promise<Uint8Array> => decodeBase64(await bridge.post("android.readDocumentBytes", { uri })),
    writeDocument: (uri: string, content: string) => bridge.post("android.writeDocument", { uri, content }).then(ok),
    onDidChangeLifecycle: bridge.nativeEvent("android.lifecycle"),
  };
}
