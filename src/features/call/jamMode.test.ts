/*
 * Runs JamViewModel against a fake jam part and a fake original-sound setting, with no real call.
 * The tests drive the fake engine side through jam.set and read what the model then shows, while
 * calls and order record what the model asked for.
 */
import { observable, runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { CallEngine } from '../../calls/engine';
import type { JamMode, JamState } from '../../calls/jam';
import { JamViewModel } from './jamMode';

/**
 * JamMode's fields are read-only to its users; the fake has to write them.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The engine's jam part as the view model sees it, recording what it is asked. */
function fakeJam(unavailable: string | null = null) {
  const calls: string[] = [];
  const jam: Writable<JamMode> & { set(state: JamState, delayMs?: number | null): void } = {
    state: 'off',
    delayMs: null,
    unsteady: false,
    unavailable,
    onChange: null,
    ask: () => calls.push('ask'),
    decline: () => calls.push('decline'),
    stop: () => calls.push('stop'),
    set(state, delayMs = null) {
      // The fields are written before onChange fires, because the model's handler reads them from
      // this object at that moment.
      this.state = state;
      this.delayMs = delayMs;
      this.onChange?.();
    },
  };
  return { jam, calls };
}

function setUp(engine: unknown) {
  // A deep box would turn the plain engine object into an observable copy. The model would then
  // hang its onChange on the copy, and jam.set on the original would not reach it.
  const box = observable.box<CallEngine | null>(null, { deep: false });
  const order: string[] = [];
  let originalSound = false;
  const model = new JamViewModel({
    engine: () => box.get(),
    originalSound: () => originalSound,
    setOriginalSound: async (on) => {
      order.push(`originalSound ${on}`);
      originalSound = on;
    },
  });
  // Set after the model is built, so the model must pick the engine up through its reaction.
  runInAction(() => box.set(engine as CallEngine));
  return { model, order };
}

describe('the jam mode switch', () => {
  it('turns original sound on before asking, and shows the measured delay while on', async () => {
    const { jam, calls } = fakeJam();
    const { model, order } = setUp({ jam });
    await model.setOn(true);
    expect([...order, ...calls]).toEqual(['originalSound true', 'ask']);
    // 17.6 is rounded for the label, which gives 18.
    jam.set('on', 17.6);
    expect(model.label).toBe('Jam mode · 18 ms');
    await model.setOn(false);
    expect(calls).toEqual(['ask', 'stop']);
  });

  // The empty object has no jam part, so the model falls back to its Agora note. The second engine
  // has one, whose own reason is passed on.
  it.each([
    ['an Agora call', {}, 'Jam mode works on browser-to-browser calls only; this call goes through Agora.'],
    [
      'a browser without the parts',
      {
        jam: fakeJam(
          'Jam mode needs a browser that can encode short Opus frames (WebCodecs) and run audio worklets.',
        ).jam,
      },
      'Jam mode needs a browser that can encode short Opus frames (WebCodecs) and run audio worklets.',
    ],
  ])('on %s, says why there is no switch', (_, engine, why) => {
    expect(setUp(engine).model.unavailable).toBe(why);
  });
});
