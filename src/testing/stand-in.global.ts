import type { TestProject } from 'vitest/node';
import { startStandIn, StandIn } from '../../stand-in/server';

let s: StandIn | undefined;

export async function setup(project: TestProject) {
  s = await startStandIn({ testMode: true });
  project.provide('standInUrl', s.url);
}

export async function teardown() {
  // `s` stays undefined if the start failed.
  await s?.close();
}
