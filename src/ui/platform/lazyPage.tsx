// Pages off the first screen come in chunks of their own, fetched when first opened, or ahead
// of that from the user's first touch or key, so that the first screen loads only its own code.
import type { ComponentType } from 'react';
import { errorMessage } from '../../common/errors';
import { pushPage } from './navigator';
import { showSnackMessage } from './snack';

export interface LazyPage<P> {
  /** Pushes the page once its code is here. */
  push(props: P): void;
}

const loaders: (() => Promise<unknown>)[] = [];

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const get = (): Promise<ComponentType<P>> =>
    (loading ??= load().catch((err: unknown) => {
      // A chunk that did not come (the engine gone a moment) is asked for again next time.
      loading = undefined;
      throw err;
    }));
  loaders.push(get);
  return {
    push: (props) =>
      void get().then(
        (Page) => pushPage(() => <Page {...props} />),
        (err: unknown) => showSnackMessage(errorMessage(err)),
      ),
  };
}

function preload(): void {
  removeEventListener('pointerdown', preload, true);
  removeEventListener('keydown', preload, true);
  for (const load of loaders) void load().catch(() => {});
}

addEventListener('pointerdown', preload, true);
addEventListener('keydown', preload, true);
