import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * What a `Worker` runs for the thread module `name` beside `moduleUrl`, loaded the way that
 * module was: the built JavaScript file, or, when the server runs from its TypeScript sources
 * (tests, `npm start`), the source through the same loader.
 */
export function threadProgram(moduleUrl: string, name: string): [string | URL, { eval?: true }] {
  const fromSource = moduleUrl.endsWith('.ts');
  const entry = new URL(`./${name}${fromSource ? '.ts' : '.js'}`, moduleUrl);
  if (!fromSource) return [entry, {}];
  const require = createRequire(moduleUrl);
  const loader = pathToFileURL(
    path.join(path.dirname(require.resolve('tsx')), 'esm/api/index.mjs'),
  );
  const program = `import(${JSON.stringify(loader.href)}).then((tsx) =>
    tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`;
  return [program, { eval: true }];
}

/**
 * What `fork` runs for the process module `name` beside `moduleUrl`: its file, and the loader
 * its TypeScript source needs when the server runs from its sources.
 */
export function childProgram(moduleUrl: string, name: string): [string, string[]] {
  const fromSource = moduleUrl.endsWith('.ts');
  const entry = fileURLToPath(new URL(`./${name}${fromSource ? '.ts' : '.js'}`, moduleUrl));
  if (!fromSource) return [entry, []];
  const loader = pathToFileURL(createRequire(moduleUrl).resolve('tsx'));
  return [entry, ['--import', loader.href]];
}
