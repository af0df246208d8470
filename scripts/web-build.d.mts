export type BuildSettings = Record<string, string>;

/** Where `npm start` builds to and the server serves from by default (app/dist). */
export const webDir: string;
export function buildSettingsFromEnv(env?: Record<string, string | undefined>): BuildSettings;
export function sourceHash(settings?: BuildSettings): string;
export function webBuildIsCurrent(hash: string, outDir?: string): boolean;
export function ensureWebBuild(options?: { outDir?: string; settings?: BuildSettings }): boolean;
