import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningLinkService } from '../../../link-service/server';
import { sealedDeployment, testEnvironment } from '../../../tests/support/linkPeer';
import { startTestPeer, updateSlug } from '../../../link-service/testPeer';
import { Analytics } from '../platform/analytics';
import { demoDeploymentPath } from '../settings/deployment';
import { logFileOpened, resolveLink, runResolveCommand } from './resolve';

let peer: RunningLinkService;
let refusedAddress = '';
const dataDir = mkdtempSync(join(tmpdir(), 'karvel-resolve-'));

beforeAll(async () => {
  peer = await startTestPeer();
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedAddress = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((resolve) => closed.close(resolve));
});
afterAll(() => peer.close());

describe('resolveLink', () => {
  it.each([
    ['a sample file', () => peer.link(peer.files[2]!.slug), () => peer.address, 'record'],
    ['a link with a query', () => `${peer.link(peer.files[2]!.slug)}?ref=share`, () => peer.address, 'record'],
    ['the update-required slug', () => peer.link(updateSlug), () => peer.address, 'updateRequired'],
    ['an unknown slug', () => peer.link('gone'), () => peer.address, 'unavailable'],
    ['a service that cannot be reached', () => peer.link('x'), () => refusedAddress, 'failure'],
  ])('%s', async (_, link, service, expected) => {
    const { request, outcome } = await resolveLink(link(), testEnvironment(service(), { dataDir }));
    await request.close();
    expect(outcome.outcome).toBe(expected);
    if (outcome.outcome === 'record') expect(outcome.record.name).toBe(peer.files[2]!.name);
    if (outcome.outcome === 'updateRequired') expect(outcome.message).toBe('Update the app to latest version.');
    if (outcome.outcome === 'failure') expect(outcome.message).toBe('No internet connection. Please check your network.');
  });
});

describe('logFileOpened', () => {
  it('appends "file_log" with the slug and the name cut at 35 characters', async () => {
    const analytics = new Analytics(join(mkdtempSync(join(tmpdir(), 'karvel-events-')), 'analytics.jsonl'));
    await logFileOpened('abc', 'n'.repeat(35), analytics);
    await logFileOpened('def', `${'n'.repeat(35)}.mkv`, analytics);
    const events = readFileSync(analytics.file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(events.map((e) => [e.name, e.parameters])).toEqual([
      ['file_log', { slug: 'abc', file_name: 'n'.repeat(35) }],
      ['file_log', { slug: 'def', file_name: `${'n'.repeat(35)}...` }],
    ]);
  });

  it('refuses reserved event names', async () => {
    const analytics = new Analytics(join(mkdtempSync(join(tmpdir(), 'karvel-events-')), 'analytics.jsonl'));
    await expect(analytics.logEvent('session_start', {})).rejects.toThrow('Event name is reserved and cannot be used');
    await expect(analytics.logEvent('firebase_x', {})).rejects.toThrow('Prefix "firebase_" is reserved and cannot be used.');
  });
});

describe('runResolveCommand', () => {
  it('prints the outcome as JSON and exits 0 only for a record', async () => {
    const deployment = JSON.parse(readFileSync(demoDeploymentPath, 'utf8'));
    const file = join(dataDir, 'deployment.json');
    writeFileSync(file, JSON.stringify({ ...deployment, ...sealedDeployment(peer.address) }));
    vi.stubEnv('KARVEL_DEPLOYMENT', file);
    vi.stubEnv('KARVEL_APP_KEY', '');
    vi.stubEnv('KARVEL_HOME', dataDir);
    const printed: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      printed.push(String(text));
      return true;
    });
    try {
      expect(await runResolveCommand(peer.link(peer.files[0]!.slug))).toBe(0);
      expect(await runResolveCommand(peer.link('gone'))).toBe(1);
    } finally {
      write.mockRestore();
      vi.unstubAllEnvs();
    }
    expect(printed.map((line) => JSON.parse(line))).toEqual([
      { outcome: 'record', record: expect.objectContaining({ name: peer.files[0]!.name, size: peer.files[0]!.size }) },
      { outcome: 'unavailable' },
    ]);
  });
});
