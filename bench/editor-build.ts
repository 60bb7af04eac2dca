// Builds the editor's assets alone (the benchmarks need no other subsystem).
import { join } from "node:path";
import { root } from "../scripts/build-lib.ts";
import buildEditor from "../editor/build.ts";

const dist = join(root, "dist");
await buildEditor({ root, dist, assets: join(dist, "assets"), prefix: join(dist, "prefix"), home: join(dist, "home"), server: join(dist, "server") });
