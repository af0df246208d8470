// Runs apt-get without questions; `missing` says what to do where apt-get does not exist.
import { spawnSync } from 'node:child_process';

export function aptGet(args, missing) {
  const result = spawnSync('apt-get', args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error?.code === 'ENOENT') throw new Error(missing);
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`apt-get ${args.join(' ')} failed.`);
  }
}
