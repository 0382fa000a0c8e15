import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './services';

/** One throwaway PostgreSQL and one Redis for the whole run; each test server takes a schema and a prefix of its own. */
export default async function setup(project: TestProject) {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  project.provide('postgresUrl', postgres.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
