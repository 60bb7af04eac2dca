// import-extension DIR OUT.fqpkg: imports an extension written for the
// desktop editor into an installable Faltrin package and prints its report.
import { ImportError, importExtension } from "./import.ts";

const USAGE = "usage: npm run import-extension -- DIR OUT.fqpkg";

function fail(message: string): never {
  process.stderr.write(`import-extension: ${message}\n`);
  process.exit(1);
}

async function main(args: string[]): Promise<void> {
  if (args.length !== 2 || args.some((a) => a === "" || a.startsWith("-"))) fail(USAGE);
  const [dir, out] = args;
  if (!out.endsWith(".fqpkg")) fail(`the package file must end in .fqpkg: ${out}`);
  try {
    const result = await importExtension(dir, out);
    process.stdout.write(result.report + `Wrote ${out}\n`);
  } catch (e) {
    if (e instanceof ImportError) fail(e.message);
    throw e;
  }
}

await main(process.argv.slice(2));
