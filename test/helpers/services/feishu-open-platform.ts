// The Feishu open platform stand-in for tests: served over HTTPS with the test file's certificate, which
// this test process trusts, and the two base address settings pointed at it ("<url>/feishu" and
// "<url>/lark"; the stand-in logs which one a request came through as its `base`). Every server started
// here is closed when the test file is done. A test that also points its environment at a test machine
// starts the stand-in afterwards, since the machine sets the launcher's variables afresh.
import { afterAll, vi } from 'vitest';
import {
  startFeishuOpenPlatform,
  type FeishuOpenPlatform,
  type FeishuOpenPlatformOptions,
  type FeishuRequestEntry,
} from '../../../sim/channel-services/feishu-open-platform.mjs';
import { testCertificate, trustInThisProcess } from './test-certificate.js';

export type {
  FeishuOpenPlatform,
  FeishuRequestEntry,
} from '../../../sim/channel-services/feishu-open-platform.mjs';

const openServers = new Set<FeishuOpenPlatform>();

afterAll(async () => {
  await Promise.all([...openServers].map((server) => server.close()));
  openServers.clear();
});

/** Starts the stand-in on a free loopback port, trusted by this process, the base addresses pointed at it. */
export async function startTrustedFeishuOpenPlatform(
  options: Omit<FeishuOpenPlatformOptions, 'tls'> = {},
): Promise<FeishuOpenPlatform> {
  const { key, cert } = testCertificate();
  const platform = await startFeishuOpenPlatform({ ...options, tls: { key, cert } });
  openServers.add(platform);
  trustInThisProcess(cert);
  pointBaseUrlsAt(platform);
  return platform;
}

/** Points the two base address settings at the stand-in again (a test machine's set-up clears them). */
export function pointBaseUrlsAt(platform: FeishuOpenPlatform): void {
  vi.stubEnv('ZEPHLIN_FEISHU_OPEN_BASE_URL', `${platform.url}/feishu`);
  vi.stubEnv('ZEPHLIN_LARK_OPEN_BASE_URL', `${platform.url}/lark`);
}

/** The requests of the three routes, without failed handshakes. */
export function routeRequests(platform: FeishuOpenPlatform): FeishuRequestEntry[] {
  return platform.requests.filter((entry): entry is FeishuRequestEntry => !('kind' in entry));
}
