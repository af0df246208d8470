// A test process that starts a private cluster, prints it, and waits to be killed.
import { startPostgresCluster } from './postgres_cluster';

const cluster = await startPostgresCluster();
process.stdout.write(`${JSON.stringify({ pid: cluster.pid, folder: cluster.folder })}\n`);
setInterval(() => {}, 60_000);
