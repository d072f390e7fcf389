import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ScreenLogic, type ScreenContext, type ScreenFactory } from '../core/screen';
import { DeferredScreen, realScreen } from './deferredScreen';

/** A screen that notes the stack's calls, and the context it was made with. */
class Recorder extends ScreenLogic<object> {
  readonly calls: string[] = [];
  constructor(readonly context: ScreenContext) {
    super(context, {});
  }
  override onPrepare(): void {
    this.calls.push('prepare');
  }
  override onCreate(): void {
    this.calls.push('create');
  }
  override onFocus(): void {
    this.calls.push('focus');
  }
  override onDestroy(): void {
    this.calls.push('destroy');
  }
}

const CTX = { log: { debug() {}, error() {} } } as unknown as ScreenContext;

/** A load that the test lets arrive (or fail) when it wants. */
function controlledLoad() {
  const loads: { arrive(): void; fail(): void }[] = [];
  const load = () =>
    new Promise<ScreenFactory>((resolve, reject) => {
      loads.push({ arrive: () => resolve((ctx) => new Recorder(ctx)), fail: () => reject(new Error('offline')) });
    });
  return { load, loads };
}

describe('a screen opened before its code has arrived', () => {
  it('makes the calls the stack made meanwhile on the real screen, in order, with the same context', async () => {
    const { load, loads } = controlledLoad();
    const deferred = new DeferredScreen(CTX, load);
    deferred.onCreate();
    deferred.onFocus();
    assert.equal(loads.length, 1, 'the code is asked for at once');
    loads[0]!.arrive();
    const real = (await deferred.resolve()) as Recorder;
    assert.deepEqual(real.calls, ['create', 'focus']);
    assert.equal(real.context, CTX);
    deferred.onFocus();
    deferred.onDestroy();
    assert.deepEqual(real.calls, ['create', 'focus', 'focus', 'destroy']);
    assert.equal(await realScreen(deferred), real, 'the view draws the real screen');
  });

  it('made ahead of its navigation, is prepared when its code arrives and created when the navigation comes', async () => {
    const cases: [string, (d: DeferredScreen, arrive: () => Promise<Recorder>) => Promise<Recorder>][] = [
      [
        'code before the navigation',
        async (d, arrive) => {
          d.onPrepare();
          const real = await arrive();
          assert.deepEqual(real.calls, ['prepare']);
          d.onCreate();
          d.onFocus();
          return real;
        },
      ],
      [
        'navigation before the code',
        async (d, arrive) => {
          d.onPrepare();
          d.onCreate();
          d.onFocus();
          return arrive();
        },
      ],
    ];
    for (const [name, steps] of cases) {
      const { load, loads } = controlledLoad();
      const deferred = new DeferredScreen(CTX, load);
      const arrive = async () => (loads[0]!.arrive(), (await deferred.resolve()) as Recorder);
      const real = await steps(deferred, arrive);
      assert.equal(loads.length, 1, name);
      assert.deepEqual(real.calls, ['prepare', 'create', 'focus'], name);
    }
  });

  it('starts nothing when its entry left the stack before the code arrived', async () => {
    const { load, loads } = controlledLoad();
    const deferred = new DeferredScreen(CTX, load);
    deferred.onCreate();
    deferred.onFocus();
    deferred.onDestroy();
    loads[0]!.arrive();
    assert.deepEqual(((await deferred.resolve()) as Recorder).calls, []);
  });

  it('asks for its code again after a failed load, and then starts as usual', async () => {
    const { load, loads } = controlledLoad();
    const deferred = new DeferredScreen(CTX, load);
    deferred.onCreate();
    loads[0]!.fail();
    await assert.rejects(deferred.resolve(), /offline/);
    const again = deferred.resolve();
    assert.equal(loads.length, 2);
    loads[1]!.arrive();
    assert.deepEqual(((await again) as Recorder).calls, ['create']);
  });

  it('is not needed for a screen that exists: the view draws it as it is', async () => {
    const screen = new Recorder(CTX);
    assert.equal(await realScreen(screen), screen);
  });
});
