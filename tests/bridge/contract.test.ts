// The contract's types, checked by the compiler: a change made on one side only
// (the schemas, a handler, a caller, a state's owner) must fail the type check.
// Each `@ts-expect-error` below is such a change; were it to compile, the check would
// fail on the unused directive.
import { describe, expectTypeOf, it } from 'vitest';
import * as z from 'zod';
import type { AppStates, StateName } from '../../src/common/bridge';
import { operation } from '../../src/common/contract';
import type { DownloadEntry } from '../../src/common/downloads';
import type { Handlers } from '../../src/engine/bridge/operations';
import { StateContainer } from '../../src/engine/settings/stateContainer';
import { engine } from '../../src/ui/bridge/client';

describe('the bridge contract', () => {
  it('gives each proxy method exactly its own operation’s arguments and result', () => {
    expectTypeOf(engine.downloads.pauseDownload).parameter(0).toEqualTypeOf<{ key: string }>();
    expectTypeOf(engine.downloads.startDownload).returns.resolves.toEqualTypeOf<boolean>();
    expectTypeOf(engine.settings.appInfo).parameters.toEqualTypeOf<[]>();
    const callers = () => {
      // @ts-expect-error another operation's arguments
      void engine.downloads.pauseDownload({ obid: 1 });
      // @ts-expect-error a setting's value of another type
      void engine.settings.setState({ name: 'threadsState', value: 'many' });
      // @ts-expect-error no such operation on the slice
      void engine.downloads.playerPlay({ player: 1 });
    };
    expectTypeOf(callers).toBeFunction();
  });

  it('refuses a handler table that no longer matches its schemas', () => {
    const renamed = { pauseDownload: operation(z.object({ id: z.number() }), z.null()) };
    // @ts-expect-error the handler still reads the old argument
    const stale: Handlers<typeof renamed> = { pauseDownload: ({ key }: { key: string }) => void key };
    // @ts-expect-error an operation without a handler
    const missing: Handlers<typeof renamed> = {};
    const answers = { count: operation(z.undefined(), z.number()) };
    // @ts-expect-error a result of another type
    const wrong: Handlers<typeof answers> = { count: () => 'three' };
    expectTypeOf([renamed, stale, missing, answers, wrong]).toBeArray();
  });

  it('derives each state’s type from its schema', () => {
    expectTypeOf<AppStates['activeDownloads']>().toEqualTypeOf<readonly DownloadEntry[]>();
    expectTypeOf<AppStates['downloadFolderState']>().toEqualTypeOf<string | null>();
    expectTypeOf<'orphanState'>().not.toExtend<StateName>();
  });

  it('compiles the engine’s proof of its states only when every state is defined', () => {
    const states = new StateContainer<{ a: number; b: string; orphan: boolean }>();
    const a = states.define({ a: () => 1 });
    const b = states.define({ b: () => 'x' });
    const orphan = states.define({ orphan: () => true });
    states.everyStateDefined(a, b, orphan);
    // @ts-expect-error `orphan` is declared and defined nowhere
    states.everyStateDefined(a, b);
    // @ts-expect-error a definition of another type
    states.define({ a: () => 'one' });
  });
});
