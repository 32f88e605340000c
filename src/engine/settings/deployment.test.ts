/*
 * Checks loadDeployment against files on disk: a case writes its content into one shared temporary
 * directory, loads it by path, then looks at the values returned or at the text of the error
 * thrown. The demo deployment is the valid base, and the cases about a faulty field drop or
 * replace one part of it, so the fault reported can be traced to that part.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorMessage } from '../../common/errors';
import { demoDeploymentPath, loadDeployment } from './deployment';

const demo = JSON.parse(readFileSync(demoDeploymentPath, 'utf8'));
const dir = mkdtempSync(join(tmpdir(), 'karvel-deployment-'));

function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/**
 * Returns the message instead of throwing, so a file that loads by mistake gives 'loaded' and
 * fails the comparison with a readable difference.
 */
function faultOf(path: string): string {
  try {
    loadDeployment(path);
  } catch (err) {
    return errorMessage(err);
  }
  return 'loaded';
}

describe('loadDeployment', () => {
  it('needs only the key and the service values; the cloud takes the local options and the links stay out', () => {
    const deployment = loadDeployment(file('service-only.json', { appKey: demo.appKey, service: demo.service }));
    expect(deployment.service).toEqual(demo.service);
    expect(deployment.links).toEqual({});
    expect(deployment.cloud.projectId).toBe('karvel-local');
  });

  it('keeps the rows a deployment gives and leaves out the others', () => {
    const website = { url: 'https://files.example/', label: 'files.example' };
    const deployment = loadDeployment(file('some-links.json', { ...demo, links: { website } }));
    expect(deployment.links).toEqual({ website });
    expect(deployment.cloud).toEqual(demo.cloud);
  });

  const { baseAddress: _, ...withoutBase } = demo.service;
  // In the two-fault row the bad url and the empty label are separate issues: the first is spelled
  // out and the second only counted, hence "(and 1 more fault)".
  it.each([
    ['a missing service value', { appKey: demo.appKey, service: withoutBase }, '"service.baseAddress" is missing'],
    ['no service at all', { appKey: demo.appKey }, '"service" is missing'],
    ['a value of the wrong type', { ...demo, appKey: 7 }, '"appKey" must be a string'],
    ['a section of the wrong type', { ...demo, links: [] }, '"links" must be an object'],
    ['a row that is not a web address', { ...demo, links: { telegram: { url: 'ftp://x', label: 'x' } } }, '"links.telegram.url" must be an http or https address'],
    ['a push service that is not a web address', { ...demo, push: { address: 'javascript:alert(1)' } }, '"push.address" must be an http or https address'],
    ['two faults', { ...demo, links: { telegram: { url: 'ftp://x', label: '' } } }, '"links.telegram.url" must be an http or https address (and 1 more fault)'],
    ['not an object', '[1, 2]', 'must be a JSON object'],
    ['not JSON', '{"appKey": ', /^is not JSON \(.+\)$/],
  ])('refuses %s with one line naming the file and the field', (name, content, fault) => {
    const path = file(`${name}.json`, content);
    const message = faultOf(path);
    expect(message.startsWith(`Deployment file ${path}: `)).toBe(true);
    // With the prefix cut off, a fixed fault can be compared whole; the JSON row needs a pattern
    // because the parser words its own message.
    const rest = message.slice(`Deployment file ${path}: `.length);
    if (typeof fault === 'string') expect(rest).toBe(fault);
    else expect(rest).toMatch(fault);
  });

  it('names a file that cannot be read', () => {
    const path = join(dir, 'absent.json');
    // Given a string, toMatch looks for a substring, so the path is not read as a pattern and the
    // rest of the system's message stays open.
    expect(faultOf(path)).toMatch(`Deployment file ${path}: cannot be read (ENOENT`);
  });
});
