// Type-checks the app as each platform's bundler resolves it, and every platform variant
// (`x.native.ts`, `x.ios.tsx`, `x.web.ts`, …) that has a declared contract (`x.d.ts`) against it.
// A variant that stands in for a plain `x.ts` is checked by its importers in the platform passes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const app = path.join(root, 'app');
const tsc = path.join(root, 'node_modules', '.bin', 'tsc');

/** Runs `tsc` on one of the app's platform configs; resolves with whether it passed. */
function checkPlatform(config) {
  return new Promise((resolve) => {
    const child = spawn(tsc, ['-p', path.join(app, config), '--noEmit', '--pretty'], {
      cwd: root,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (status) => {
      console.log(`${status === 0 ? 'ok' : 'FAILED'}  app/${config}`);
      if (output.trim()) console.log(output);
      resolve(status === 0);
    });
  });
}

const VARIANT = /^(.+)\.(ios|android|native|web)\.tsx?$/;

/** Every variant file under `app/src`, with its `.d.ts` contract or the plain file it replaces. */
function variants() {
  const src = path.join(app, 'src');
  const found = [];
  for (const relative of fs.readdirSync(src, { recursive: true })) {
    const match = VARIANT.exec(relative);
    if (!match) continue;
    const base = path.join(src, match[1]);
    const contract = fs.existsSync(`${base}.d.ts`) ? `${base}.d.ts` : undefined;
    const plain = ['.ts', '.tsx'].map((ext) => base + ext).find(fs.existsSync);
    found.push({ variant: path.join(src, relative), contract, plain });
  }
  return found.sort((a, b) => a.variant.localeCompare(b.variant));
}

/**
 * Type-checks, in memory, one module that assigns each variant's exports to the type of its
 * contract's exports, so a variant that drifts from its contract fails here even where no
 * importer happens to notice.
 */
function checkContracts() {
  const all = variants();
  const orphans = all.filter((v) => !v.contract && !v.plain);
  for (const { variant } of orphans) {
    console.log(`FAILED  ${path.relative(root, variant)} has no .d.ts or plain file beside it`);
  }
  const declared = all.filter((v) => v.contract);

  const checkFile = path.join(app, 'src', '__platform_variant_contracts__.ts');
  const specifier = (file) =>
    './' + path.relative(path.dirname(checkFile), file).replace(/(\.d)?\.tsx?$/, '');
  const lines = declared.flatMap(({ variant, contract }, i) => [
    `import type * as Contract${i} from '${specifier(contract)}';`,
    `import * as Variant${i} from '${specifier(variant)}';`,
    `export const variant${i}: typeof Contract${i} = Variant${i};`,
  ]);
  const checkSource = lines.join('\n') + '\n';

  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(app, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  const options = { ...parsed.options, noEmit: true };
  const host = ts.createCompilerHost(options);
  const { getSourceFile, fileExists, readFile } = host;
  host.fileExists = (file) => file === checkFile || fileExists(file);
  host.readFile = (file) => (file === checkFile ? checkSource : readFile(file));
  host.getSourceFile = (file, language, ...rest) =>
    file === checkFile
      ? ts.createSourceFile(file, checkSource, language)
      : getSourceFile(file, language, ...rest);

  // Ambient declarations (style sheets, assets) come along; the modules are reached by import.
  const ambient = parsed.fileNames.filter((file) => file.endsWith('.d.ts'));
  const program = ts.createProgram({ rootNames: [...ambient, checkFile], options, host });
  const diagnostics = ts.getPreEmitDiagnostics(program);
  const passed = diagnostics.length === 0 && orphans.length === 0;
  console.log(
    `${passed ? 'ok' : 'FAILED'}  ${declared.length} platform variants against their contracts`,
  );
  if (diagnostics.length > 0) {
    console.log(
      ts.formatDiagnosticsWithColorAndContext(diagnostics, {
        getCanonicalFileName: (f) => f,
        getCurrentDirectory: () => root,
        getNewLine: () => '\n',
      }),
    );
  }
  return passed;
}

const platforms = Promise.all(['tsconfig.native.json', 'tsconfig.web.json'].map(checkPlatform));
const contractsPassed = checkContracts();
const platformsPassed = (await platforms).every(Boolean);
process.exit(contractsPassed && platformsPassed ? 0 : 1);
