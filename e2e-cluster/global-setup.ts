// Starts a fresh cluster for the run and hands its addresses to the tests through
// the environment (the workers inherit it). What it returns stops the cluster.
import type { FullConfig } from '@playwright/test';
import { startCluster } from '../scripts/cluster/cluster.mjs';

export const CLUSTER_ENV = 'PACTEO_CLUSTER_UNDER_TEST';

export interface ClusterUnderTest {
  front: string;
  nodes: { id: number; url: string }[];
  /** Carries the database password: for the tests' own reads, never printed. */
  databaseUrl: string;
  /** Where the parts write their logs, for a failed test to show. */
  logs: string;
}

export default async function globalSetup(_config: FullConfig) {
  const cluster = await startCluster({ nodes: 2, log: (line) => process.stderr.write(`cluster: ${line}\n`) });
  const handed: ClusterUnderTest = {
    front: cluster.front,
    nodes: cluster.nodes.map(({ id, url }) => ({ id, url })),
    databaseUrl: cluster.databaseUrl,
    logs: `${cluster.dir}/logs`,
  };
  process.env[CLUSTER_ENV] = JSON.stringify(handed);
  return async () => {
    await cluster.stop();
  };
}
