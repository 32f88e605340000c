// What the engine's bundles take from undici in place of its index, which loads all of it
// (fetch, WebSocket, the mocks and caches): about 40 ms of every command's start. A name
// the engine imports that is not here fails the build.
import Dispatcher from 'undici/lib/dispatcher/dispatcher.js';
import api from 'undici/lib/api/index.js';
import util from 'undici/lib/core/util.js';
import global from 'undici/lib/global.js';
import redirect from 'undici/lib/interceptor/redirect.js';

export { default as Agent } from 'undici/lib/dispatcher/agent.js';
export { default as errors } from 'undici/lib/core/errors.js';

// As the index does: every dispatcher has `request`, `stream` and the rest.
Object.assign(Dispatcher.prototype, api);

export const { getGlobalDispatcher, setGlobalDispatcher } = global;

export const interceptors = { redirect };

/** The index's `request(address, options)`: the options' dispatcher, else the process's, asked for that address. */
export function request(address, options = {}) {
  const { dispatcher = getGlobalDispatcher() } = options;
  const { origin, pathname, search } = util.parseURL(address);
  return api.request.call(dispatcher, { ...options, origin, path: `${pathname}${search}`, method: options.method || (options.body ? 'PUT' : 'GET') });
}
