// The link service client: the three requests of one shared link (version check,
// file fetch, availability check), their proofs and headers, and the user's
// message for a failure.
import type { Agent, Dispatcher } from 'undici';
import * as z from 'zod';
import type { FileRecord } from '../../common/fileRecord';
import { linkSlug } from '../../common/links';
import { debugLog, httpClients, type HttpClientOptions, packageInfo } from '../platform';
import { type ServiceConfig, serviceConfig, type ServiceValueName } from './config';
import { deviceIdentifier } from './deviceId';
import { linkProof, requestProof } from './proofs';
import { errorMessage } from '../../common/errors';

/** What the requests of a link need from the rest of the engine. */
export interface ServiceEnvironment {
  config: ServiceConfig;
  deviceIdentifier: () => Promise<string>;
  buildNumber: () => number;
  /** Only tests set these; the process-wide defaults apply otherwise. */
  http?: HttpClientOptions;
}

let shared: ServiceEnvironment | undefined;

export function serviceEnvironment(): ServiceEnvironment {
  shared ??= {
    config: serviceConfig(),
    deviceIdentifier: () => deviceIdentifier(),
    buildNumber: () => packageInfo().buildNumber,
  };
  return shared;
}

/** The state of one resolution: its time, build number and the tokens passed from request to request. */
export class LinkRequest {
  readonly requestTime: string;
  buildNumber = '';
  fetchTime = '';
  fetchToken = '';
  watchToken = '';
  adUserId = '';
  #client: Promise<Agent> | undefined;

  constructor(
    readonly slug: string,
    readonly env: ServiceEnvironment = serviceEnvironment(),
    now = Date.now(),
  ) {
    this.requestTime = String(Math.trunc(now / 1000));
  }

  /** The resolution's own client, made at its first request. */
  client(): Promise<Agent> {
    this.#client ??= httpClients().then(({ createHttpClient }) => createHttpClient(this.env.http));
    return this.#client;
  }

  /** Closes the request's connections; the owner calls it when the request is dropped. */
  async close(): Promise<void> {
    await (await this.#client)?.close();
  }
}

// Replies are small JSON objects; anything far larger is not a reply of the service.
const replyLimit = 1 << 20;

const updateRequiredStatus = 800;
const answerStatus = 400;

// Texts for transport failures, worded so that failureMessage picks the right
// message; the error's own text is not used since it names the service's host.
const connectionCodes = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'EHOSTUNREACH', 'EHOSTDOWN',
  'ENETUNREACH', 'ENETDOWN', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED',
]);
const hostCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);
const timeoutCodes = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const tlsCode = /^ERR_(TLS|SSL)_|CERT|SIGNATURE/;

function errorCode(err: unknown): string | undefined {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

function transportFailure(err: unknown): Error {
  const code = errorCode(err) ?? (err instanceof Error ? err.name : 'unknown error');
  let text: string;
  if (connectionCodes.has(code)) text = `Connection failed (${code})`;
  else if (hostCodes.has(code)) text = `Network error: the service host was not found (${code})`;
  else if (timeoutCodes.has(code)) text = `Request timeout (${code})`;
  else if (tlsCode.test(code)) text = `TLS handshake failed (${code})`;
  else text = `Request failed (${code})`;
  debugLog(`Link service request failed: ${text}`);
  return new Error(text);
}

interface Reply {
  status: number;
  body: string;
}

async function post(request: LinkRequest, path: ServiceValueName, body: Record<string, string>): Promise<Reply> {
  const { config } = request.env;
  const address = config.value('baseAddress') + config.value(path);
  const headers = {
    'content-type': 'application/json',
    [config.value('deviceHeader')]: await request.env.deviceIdentifier(),
    [config.value('buildHeader')]: request.buildNumber,
  };
  let response: Dispatcher.ResponseData;
  try {
    const { request: httpRequest } = await httpClients();
    response = await httpRequest(address, { method: 'POST', headers, body: JSON.stringify(body), dispatcher: await request.client() });
  } catch (err) {
    throw transportFailure(err);
  }
  const status = response.statusCode;
  if (status >= 500 && status !== updateRequiredStatus) {
    await response.body.dump().catch(() => undefined);
    throw new Error(`The link service failed (status ${status})`);
  }
  const text = await readBody(response.body);
  if (text === undefined) throw new Error('The link service reply is too large');
  return { status, body: text };
}

// The body as text, or undefined past the reply limit (leaving the loop drops the rest).
async function readBody(body: Dispatcher.ResponseData['body']): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > replyLimit) return undefined;
      chunks.push(chunk);
    }
  } catch (err) {
    throw transportFailure(err);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function readReply<S extends z.ZodType>(reply: Reply, schema: S): z.infer<S> {
  let value: unknown;
  try {
    value = JSON.parse(reply.body);
  } catch {
    throw new Error('The link service reply is not JSON');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`The link service reply is not readable: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

// An absent member and null both take the member's default.
const optionalText = z.string().nullish();
const optionalTruth = z.boolean().nullish();

const fileRecordMember = z
  .object({
    n: z.string(),
    s: z.number().int().nonnegative(),
    t: optionalText,
    u: z.string(),
    v: z.number().int().nullish(),
    ua: optionalText,
    ub: optionalText,
  })
  .transform(
    (f): FileRecord => ({
      name: f.n,
      size: f.s,
      type: f.t ?? 'unknown',
      url: f.u,
      views: f.v ?? 0,
      uploaded: f.ua ?? '',
      uploader: f.ub ?? '',
    }),
  );

const versionReply = z.object({ update: optionalTruth, ht: optionalText, t: optionalText });
const fetchReply = z.object({ ht: optionalText, ad_uid: optionalText, f: fileRecordMember });
const updateReply = z.object({ error: z.unknown() });
const availabilityReply = z.object({ available: optionalTruth });

/** True when the service demands a newer application; fills the fetch tokens otherwise. */
export async function checkVersion(request: LinkRequest): Promise<boolean> {
  request.buildNumber = String(request.env.buildNumber());
  const { slug, requestTime, buildNumber } = request;
  const proof = requestProof({ slug, deviceId: await request.env.deviceIdentifier(), buildNumber, requestTime });
  const reply = await post(request, 'versionPath', {
    f: slug,
    t: requestTime,
    ht: proof,
    id: linkProof(request.env.config.value('linkSecret'), slug),
  });
  const body = readReply(reply, versionReply);
  if (body.update === true) return true;
  request.fetchToken = body.ht ?? '';
  request.fetchTime = body.t ?? '';
  return false;
}

/** The file record, or undefined when the service has no such file. */
export async function fetchFile(request: LinkRequest): Promise<FileRecord | undefined> {
  const reply = await post(request, 'fetchPath', { f: request.slug, t: request.fetchTime, it: request.fetchToken });
  if (reply.status === updateRequiredStatus) {
    let error: unknown;
    try {
      error = readReply(reply, updateReply).error;
    } catch {
      error = undefined;
    }
    throw new Error(typeof error === 'string' ? error : 'Update required');
  }
  if (reply.status !== answerStatus) return undefined;
  const body = readReply(reply, fetchReply);
  request.watchToken = body.ht ?? '';
  request.adUserId = body.ad_uid ?? '';
  return body.f;
}

/** Whether the service lets the unlocked file be opened; any failure is false. */
export async function checkAvailability(request: LinkRequest | undefined): Promise<boolean> {
  if (!request) return false;
  try {
    const reply = await post(request, 'availabilityPath', {
      f: request.slug,
      t: request.fetchTime,
      wt: request.watchToken,
      ad_uid: request.adUserId,
    });
    return reply.status === answerStatus && readReply(reply, availabilityReply).available === true;
  } catch {
    return false;
  }
}

/** The user's message for a failure of the version check or the file fetch. */
export function failureMessage(failure: unknown): string {
  const text = errorMessage(failure).toLowerCase();
  if (text.includes('socketexception') || text.includes('network') || text.includes('connection')) {
    return 'No internet connection. Please check your network.';
  }
  if (text.includes('timeout')) return 'Request timed out. Please try again.';
  if (text.includes('handshake')) return 'Secure connection failed. Please try again later.';
  return 'Something went wrong. Please try again.';
}

/** The service's base address (for the service-link test and the direct share address). */
export function serviceBaseAddress(config: ServiceConfig = serviceConfig()): string {
  return config.value('baseAddress');
}

/** The service's save page for a shared link, to be opened outside the application. */
export function saveToCloudAddress(fileLink: string, config: ServiceConfig = serviceConfig()): string {
  // The slug comes from outside; escaping keeps it one query value.
  return `${serviceBaseAddress(config)}/user/save?id=${encodeURIComponent(linkSlug(fileLink))}`;
}
