import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { migrate } from '../db/migrate.js';
import { tryStartCluster, type Cluster } from './postgresCluster.js';

// Migrates one template of each database kind before any test file runs; each file then takes
// its own copy, so files run in parallel without seeing each other's rows.

export const TEMPLATE_DB = 'zivo_template';

export default async function setup(project: TestProject) {
  // Each project that asks for databases (db, e2e) gets its own template and cluster, and removes
  // them when the run ends: a run repeated many times leaves nothing behind.
  let cluster: Cluster | null = null;
  const tmp = path.resolve('.tmp');
  mkdirSync(tmp, { recursive: true });
  const lite = await openPglite();
  await migrate(lite);
  const blob = await lite.dump!();
  await lite.close();
  const templateFile = path.join(tmp, `pglite-template-${project.name}-${process.pid}.tar`);
  writeFileSync(templateFile, Buffer.from(await blob.arrayBuffer()));
  project.provide('pgliteTemplate', templateFile);

  let adminUrl = process.env.TEST_DATABASE_URL || '';
  let missing = '';
  if (!adminUrl && process.env.ZIVO_TEST_POSTGRES === 'off') missing = 'ZIVO_TEST_POSTGRES=off';
  else if (!adminUrl) {
    const started = await tryStartCluster();
    if (typeof started === 'string') missing = started;
    else {
      cluster = started;
      adminUrl = cluster.url('postgres');
    }
  }
  if (!adminUrl) {
    // A CI run that quietly tested PGlite alone would pass without testing what production runs.
    if (process.env.CI === 'true') throw new Error(`Con CI=true las pruebas exigen PostgreSQL y no hay: ${missing}`);
    console.warn(`PostgreSQL no disponible (${missing}): las pruebas del servidor corren solo en PGlite.`);
  }
  if (adminUrl) {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${TEMPLATE_DB}`);
    await admin.query(`create database ${TEMPLATE_DB}`);
    await admin.end();
    const db = await openPostgres({ connectionString: withDatabase(adminUrl, TEMPLATE_DB), max: 1 });
    await migrate(db);
    await db.close();
  }
  project.provide('postgresAdminUrl', adminUrl);

  return async () => {
    if (cluster) await cluster.stop();
    rmSync(templateFile, { force: true });
  };
}

export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = '/' + database;
  return u.toString();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgliteTemplate: string;
    postgresAdminUrl: string;
  }
}
