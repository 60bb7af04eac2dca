// Plants a FakeNativeBridge as FaltrinNative in a browser page, before the
// page's scripts run; the test reaches it as `window.__bridge`.
import { FakeNativeBridge, type FakeBridgeOptions } from "./index.ts";

const g = globalThis as any;
const options: FakeBridgeOptions = g.__fqBridgeOptions ?? {};
const bridge = new FakeNativeBridge({ ...options, host: () => g.FaltrinHost });
g.__bridge = bridge;
g.__FakeNativeBridge = FakeNativeBridge;
if (!g.__fqNoBridge) g.FaltrinNative = bridge.native;
