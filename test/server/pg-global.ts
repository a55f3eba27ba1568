// The postgres test project's one cluster, shared by its test files (each
// gets databases of its own) and removed when the run ends.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/harness/pg-cluster';

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
