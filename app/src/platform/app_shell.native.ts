/** An installed app has its shell: nothing to keep. */
export function keepAppShell(): void {}
