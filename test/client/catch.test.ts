// @vitest-environment happy-dom
// The Catch behaviour without a screen: the result handler, the manual form, and
// the pick controls over a fake decoder, a fake recognizer and a fake picker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import type { MethodCallback, PhotoPicker, PhotoPickerOptions } from '../../platform/interfaces';
import type { TextCallback } from '../../recognition/index';
import type { DecodedImage } from '../../recognition/prepare';
import {
  createCatch,
  createCatchNotices,
  PICKER_SETTINGS,
  RECOGNITION_WAIT_MS,
  SAVED_NOTICE_MS,
  SLOW_SAVE_MS,
  type CatchDeps,
  type CatchSave,
  type CatchState,
} from '../../client/helpers/catch';

/**
 * One recorded `connection.call`. `callback` is present only when the caller passed one, and a
 * test plays the server's answer by invoking it, at whatever moment and in whatever order the case
 * needs.
 */
interface Call {
  name: string;
  args: unknown[];
  callback?: MethodCallback<unknown>;
  /** The outcome at the moment of the call. */
  outcome: unknown;
}

/**
 * Holds what went to `console.log` during the current test. Each test gets a fresh array, which
 * the checks for an empty log depend on.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  // Only the first argument of a log call is kept, as one string. An error with its trace is
  // therefore a single entry that contains line breaks.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => {
  // Timers go back to real ones even after a failed test; otherwise the next test that waits for
  // the file reader would hang on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The size has no effect on these tests, because the fake `process` ignores the image it is given.
 */
const image = (w = 1080, h = 1920): DecodedImage => ({ naturalWidth: w, naturalHeight: h });

/** A Catch state whose recognitions wait in `pending` until a test answers them. */
function setup(overrides: Partial<CatchDeps> = {}) {
  const calls: Call[] = [];
  const pending: TextCallback[] = [];
  const sources: string[] = [];
  // Declared ahead of `deps` because the fake `call` reads it. It is assigned once `createCatch`
  // returns, so the fake connection can be used from then on, not during creation.
  let state: CatchState;
  const deps: CatchDeps = {
    connection: {
      call: ((name: string, args: unknown[], callback?: MethodCallback<unknown>) => {
        // Copies the outcome now, not when the test looks. That is what lets a test prove the view
        // had changed before the call went out.
        calls.push({ name, args, ...(callback ? { callback } : {}), outcome: state.caughtPokemon.value });
      }) as CatchDeps['connection']['call'],
    },
    // Decodes at once and succeeds. A library pick therefore reaches `process` within the same
    // call, while a file pick still has the asynchronous file reader in front of it.
    decode: (source, onDecoded) => {
      sources.push(source);
      onDecoded(image());
    },
    // Keeps the answer function instead of calling it, so the recognition stays under way until a
    // test calls `pending[i]` with a text.
    process: (_image, onText) => void pending.push(onText),
    ...overrides,
  };
  state = createCatch(deps);
  return { state, calls, pending, sources };
}

/**
 * The bytes need not be a real picture, since decoding is faked. The text serves to tell which
 * file was read.
 */
const file = (text = 'png bytes') => new Blob([text], { type: 'image/png' });

/** Lets the file reader finish. */
async function read(pending: TextCallback[], count: number): Promise<void> {
  // Polls until exactly `count` recognitions have started; a surplus one would fail the wait too.
  await vi.waitFor(() => expect(pending.length).toBe(count));
}

describe('the recognition result handler', () => {
  it('shows a matched name first, then registers it once, without waiting for the server', () => {
    const { state, calls } = setup();
    state.handleText('Pikachu\nHP 35/35\n');
    expect(state.caughtPokemon.value).toEqual({ name: 'Pikachu' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.name).toBe('saveCaughtPokemon');
    expect(calls[0]!.args).toEqual([{ name: 'Pikachu' }]);
    // Evidence of the order: the outcome was already on view when the call was made. Sending first
    // would leave `undefined` here.
    expect(calls[0]!.outcome).toEqual({ name: 'Pikachu' });
    // the view stays recognised, whatever the reply
    expect(() => calls[0]!.callback?.({ error: 400, reason: 'no', message: 'no' })).not.toThrow();
    expect(state.caughtPokemon.value).toEqual({ name: 'Pikachu' });
    // The raw text is logged before the match is judged, so it is the first line for accepted and
    // refused texts alike.
    expect(lines[0]).toBe('Marrowby -> OCRAD raw text, Pikachu\nHP 35/35\n');
  });

  // Just the wholly empty text has a message of its own. An empty first line is matched like any
  // other and ends as an uncertain "Muk", and "PIKACHU" ends at "Pidgey", so case counts in the
  // match.
  it.each<[string, string, string]>([
    ['an empty text', '', 'Text cannot be empty'],
    ['a header line', 'CP 512\nPikachu\n', 'Uncertain if name "Paras" is ok'],
    ['upper case', 'PIKACHU\n', 'Uncertain if name "Pidgey" is ok'],
    ['an empty first line', '\nPikachu\n', 'Uncertain if name "Muk" is ok'],
    ['a junk read', '.\n', 'Uncertain if name "Muk" is ok'],
  ])('refuses %s: the not-recognised view, an error line with the trace, nothing sent', (_what, text, message) => {
    const { state, calls } = setup();
    state.handleText(text);
    // `{ name: null }` means a text came but gave no name. It differs from `undefined`, which
    // means there is no result yet.
    expect(state.caughtPokemon.value).toEqual({ name: null });
    expect(calls).toEqual([]);
    expect(lines[0]).toBe('Marrowby -> OCRAD raw text, ' + text);
    // Taken from the end because the raw text line comes first.
    const error = lines.at(-1)!;
    expect(error.startsWith('Marrowby -> Error ')).toBe(true);
    expect(error).toContain(message);
    // the trace, not only the message
    expect(error).toMatch(/\n\s+at /);
  });

  // The name sent is the list's own spelling, not the text read. For "  Flabebe \r\nHP\n" the
  // second line, the outer blanks and the carriage return drop out, and "Flabébé" goes to the
  // server.
  it.each<[string, string]>([
    ['Mr. Mime\n', 'Mr. Mime'],
    ['Nidoran\n', 'Nidoran♀'],
    ['  Flabebe \r\nHP\n', 'Flabébé'],
  ])('takes the first line of %j as %s', (text, name) => {
    const { state, calls } = setup();
    state.handleText(text);
    expect(state.caughtPokemon.value).toEqual({ name });
    expect(calls.map((c) => c.args)).toEqual([[{ name }]]);
  });

  it('lets a later result replace an earlier one, each name sent once', () => {
    const { state, calls } = setup();
    state.handleText('Pidgey\n');
    // The refusal in the middle replaces the view but makes no call, so three results lead to two
    // registrations.
    state.handleText('');
    expect(state.caughtPokemon.value).toEqual({ name: null });
    state.handleText('Zubat\n');
    expect(state.caughtPokemon.value).toEqual({ name: 'Zubat' });
    expect(calls.map((c) => c.args)).toEqual([[{ name: 'Pidgey' }], [{ name: 'Zubat' }]]);
  });

  it('is reset to absent when the screen is put up', () => {
    const { state } = setup();
    state.handleText('Pidgey\n');
    // Goes back to `undefined`, not to `{ name: null }`; a screen put up again must not open on
    // the not-recognised view.
    state.reset();
    expect(state.caughtPokemon.value).toBeUndefined();
  });
});

describe('the manual name form', () => {
  // No trimming, matching or emptiness check happens on this path: blanks, markup and even an
  // empty string reach the call as they are, and judging them is left to the server.
  it.each(['', 'pikachu', '  Mr. Mime ', '<b>Zubat</b>', 'Nidoran♂'])('sends %j exactly as typed and changes nothing else', (typed) => {
    const { state, calls } = setup();
    // Puts the not-recognised view up first, so the check below can show that `submitName` leaves
    // it standing. The log lines this causes are then dropped.
    state.handleText('');
    lines.length = 0;
    state.submitName(typed);
    expect(calls.map((c) => [c.name, c.args])).toEqual([['saveCaughtPokemon', [{ name: typed }]]]);
    expect(typeof calls[0]!.callback).toBe('function');
    expect(state.caughtPokemon.value).toEqual({ name: null });
    expect(lines).toEqual([]);
  });
});

describe('the answer to a registration', () => {
  // Both helpers start one registration and return the ref that tracks it. The picture and the
  // form have separate refs, so an answer to one does not show up under the other.
  const viaPicture = (state: CatchState) => {
    state.handleText('Pikachu\n');
    return state.recognisedSave;
  };
  const viaForm = (state: CatchState) => {
    // An empty text sends nothing, so the one call recorded here is the form's.
    state.handleText('');
    state.submitName('pikachu');
    return state.manualSave;
  };
  it.each([
    ['the picture', viaPicture, 'Pikachu'],
    ['the form', viaForm, 'pikachu'],
  ])('from %s: on its way until answered, then saved or refused with the reason, aloud', (_what, register, name) => {
    // A fresh state for each outcome, as a registration is answered once.
    for (const refused of [false, true]) {
      const alerts: string[] = [];
      const { state, calls } = setup({ alert: (m) => void alerts.push(m) });
      const save = register(state);
      expect(save.value).toEqual({ state: 'sending', name });
      // An error object as first argument is a refusal, two `undefined` are an acceptance. The
      // user is told `reason`, not `message`, which is left empty here to make the difference
      // visible.
      if (refused) calls.at(-1)!.callback!({ error: 400, reason: '"x" is not the name of a Pokémon', message: '' });
      else calls.at(-1)!.callback!(undefined, undefined);
      expect(save.value).toEqual(refused ? { state: 'refused', name, reason: '"x" is not the name of a Pokémon' } : { state: 'saved', name });
      expect(alerts).toEqual(refused ? ['"x" is not the name of a Pokémon'] : []);
    }
  });

  it('a late answer still says a refusal aloud, but the screen shown since is left alone', () => {
    const alerts: string[] = [];
    const { state, calls } = setup({ alert: (m) => void alerts.push(m) });
    state.handleText('Pikachu\n');
    state.handleText('Pidgey\n');
    // Answers the Pikachu call while Pidgey is on view. The alert is still given, but the save
    // state must keep following Pidgey.
    calls[0]!.callback!({ error: 500, reason: 'Internal server error', message: '' });
    expect(state.recognisedSave.value).toEqual({ state: 'sending', name: 'Pidgey' });
    // Resets before Pidgey's answer arrives. Had the late success been applied, the state would
    // read 'saved' instead of 'idle'.
    state.reset();
    calls[1]!.callback!(undefined, undefined);
    expect(state.recognisedSave.value).toEqual({ state: 'idle' });
    expect(alerts).toEqual(['Internal server error']);
  });
});

describe('the file chooser', () => {
  it('reads the first file, decodes it, recognises it and shows progress until the answer', async () => {
    const { state, pending, sources, calls } = setup();
    expect(state.recognising.value).toBe(false);
    state.pickFiles([file('first'), file('second')]);
    // Progress is on from the pick itself, before the file reader has delivered anything.
    expect(state.recognising.value).toBe(true);
    await read(pending, 1);
    expect(sources).toHaveLength(1);
    expect(sources[0]!.startsWith('data:')).toBe(true);
    // The part after the comma of a data URL is the file in base64. Decoding it to "first" shows
    // that the second file of the list was ignored.
    expect(atob(sources[0]!.split(',')[1]!)).toBe('first');
    pending[0]!('Pikachu\n');
    expect(state.recognising.value).toBe(false);
    expect(state.caughtPokemon.value).toEqual({ name: 'Pikachu' });
    expect(calls).toHaveLength(1);
  });

  it.each<[string, ArrayLike<Blob> | null | undefined]>([
    ['no list', null],
    ['an undefined list', undefined],
    ['an empty list', []],
  ])('starts nothing for %s', async (_what, files) => {
    const process = vi.fn();
    const { state, calls } = setup({ process });
    state.pickFiles(files);
    expect(state.recognising.value).toBe(false);
    // Leaves time for a file reader to finish, in case one had been started; checking at once
    // would pass without proving anything.
    await new Promise((r) => setTimeout(r, 20));
    expect(process).not.toHaveBeenCalled();
    // The outcome stays `undefined`, so an empty choice is not shown as a failed recognition.
    expect([state.caughtPokemon.value, calls, lines]).toEqual([undefined, [], []]);
  });

  it('ends the progress at once for a file that does not decode, and stays usable', async () => {
    // Holds the failure callback, so that the test can look at the progress before the decoding
    // fails.
    let fail: (() => void) | undefined;
    const { state, pending } = setup({
      decode: (_s, _ok, failed) => {
        fail = failed;
      },
    });
    state.pickFiles([file('not a picture')]);
    await vi.waitFor(() => expect(fail).toBeDefined());
    expect(state.recognising.value).toBe(true);
    fail!();
    // A picture that fails to decode counts as no result: progress ends, but no outcome is set,
    // nothing is logged and no recognition starts.
    expect(state.recognising.value).toBe(false);
    expect(state.caughtPokemon.value).toBeUndefined();
    expect(pending).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('counts two quick picks apart: progress until both answered, the view shows the last, each name sent once', async () => {
    const { state, pending, calls } = setup();
    state.pickFiles([file('a')]);
    state.pickFiles([file('b')]);
    await read(pending, 2);
    // the second answers first
    pending[1]!('Zubat\n');
    // One of two recognitions is still open, so progress has to be counted per pick; a plain flag
    // would have gone off here.
    expect(state.recognising.value).toBe(true);
    expect(state.caughtPokemon.value).toEqual({ name: 'Zubat' });
    // The view shows the last answer, not the last pick: Pidgey belongs to the first file but
    // arrives second, so it replaces Zubat.
    pending[0]!('Pidgey\n');
    expect(state.recognising.value).toBe(false);
    expect(state.caughtPokemon.value).toEqual({ name: 'Pidgey' });
    expect(calls.map((c) => c.args)).toEqual([[{ name: 'Zubat' }], [{ name: 'Pidgey' }]]);
  });

  it('gives up showing progress for a recognition that never answers, yet still takes a late answer', () => {
    // Fakes just the two functions that run the waiting limit and leaves the rest of the clock
    // alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The library path decodes at once here, so no file reader runs under fake timers.
    const answers: ((b: string) => void)[] = [];
    const { state, pending, calls } = setup({ picker: { getPicture: (_o, ok) => void answers.push(ok) } });
    state.pickFromLibrary();
    answers[0]!('AAAA');
    // The second pick starts halfway through the first one's wait, so the two limits run out half
    // a wait apart.
    vi.advanceTimersByTime(RECOGNITION_WAIT_MS / 2);
    state.pickFromLibrary();
    answers[1]!('BBBB');
    expect(pending).toHaveLength(2);
    // One millisecond short of the first limit both picks still count; the next millisecond drops
    // the first alone.
    vi.advanceTimersByTime(RECOGNITION_WAIT_MS / 2 - 1);
    expect(state.recognising.value).toBe(true);
    vi.advanceTimersByTime(1);
    // the first is given up on, the second still counts
    expect(state.recognising.value).toBe(true);
    pending[1]!('Zubat\n');
    expect(state.recognising.value).toBe(false);
    // The given-up pick answers after all. Its name is shown and sent, but it was already taken
    // off the count and must not be taken off again.
    pending[0]!('Pidgey\n');
    expect(state.recognising.value).toBe(false);
    expect(state.caughtPokemon.value).toEqual({ name: 'Pidgey' });
    expect(calls.map((c) => c.args)).toEqual([[{ name: 'Zubat' }], [{ name: 'Pidgey' }]]);

    // A third pick that is left unanswered ends by its own limit, which shows that the counting
    // still works after the late answer.
    state.pickFromLibrary();
    answers[2]!('CCCC');
    vi.advanceTimersByTime(RECOGNITION_WAIT_MS);
    expect(state.recognising.value).toBe(false);
  });

  it('survives a recognition that throws (no workers, engine failure): progress ends, the next pick works', async () => {
    let first = true;
    const { state, calls } = setup({
      process: (_image, onText) => {
        if (first) {
          first = false;
          throw new Error('engine aborted');
        }
        onText('Pidgey\n');
      },
    });
    state.pickFiles([file()]);
    // `first` turns false just before the throw. The throw is handled in the same turn, so
    // progress has already ended when the wait returns.
    await vi.waitFor(() => expect(first).toBe(false));
    expect(state.recognising.value).toBe(false);
    expect(state.caughtPokemon.value).toBeUndefined();
    expect(lines.some((l) => l.startsWith('Marrowby -> Error ') && l.includes('engine aborted'))).toBe(true);
    state.pickFiles([file()]);
    // The second recognition answers at once, so there is no pending entry to release and the
    // outcome itself is awaited.
    await vi.waitFor(() => expect(state.caughtPokemon.value).toEqual({ name: 'Pidgey' }));
    expect(state.recognising.value).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('clears its timers with the scope it was made in', async () => {
    const scope = effectScope();
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    // The state has to be made inside `run`, so that its clean-up is tied to the scope.
    const made = scope.run(() => setup())!;
    made.state.pickFiles([file()]);
    await read(made.pending, 1);
    // Forgets earlier `clearTimeout` calls, so the count below covers the stop alone: one
    // recognition under way, one timer cleared.
    cleared.mockClear();
    scope.stop();
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});

describe('the photo library', () => {
  // A picker that stays open: each request is kept with its two callbacks, and the test decides
  // when it succeeds or fails.
  function picker() {
    const asked: { options: PhotoPickerOptions; ok: (b: string) => void; fail: (r: unknown) => void }[] = [];
    const p: PhotoPicker = { getPicture: (options, ok, fail) => void asked.push({ options, ok, fail }) };
    return { p, asked };
  }

  it('opens with the five settings and recognises the returned PNG data', () => {
    const { p, asked } = picker();
    const { state, pending, sources, calls } = setup({ picker: p });
    expect(state.libraryAvailable).toBe(true);
    state.pickFromLibrary();
    expect(asked).toHaveLength(1);
    // The literal pins the values themselves; comparing with `PICKER_SETTINGS` alone would pass
    // after any change to that constant.
    expect(asked[0]!.options).toEqual({ quality: 100, encodingType: 'PNG', mediaType: 'PICTURE', destinationType: 'DATA_URL', sourceType: 'PHOTOLIBRARY' });
    expect(asked[0]!.options).toEqual(PICKER_SETTINGS);
    // nothing under way while the picker is open
    expect(state.recognising.value).toBe(false);
    // The picker returns bare base64. It becomes a data URL before decoding, and since the fake
    // decodes at once, no wait is needed.
    asked[0]!.ok('iVBORw0KGgo=');
    expect(sources).toEqual(['data:image/jpeg;base64,iVBORw0KGgo=']);
    expect(state.recognising.value).toBe(true);
    pending[0]!('Mime Jr.\n');
    expect(state.caughtPokemon.value).toEqual({ name: 'Mime Jr.' });
    expect(calls.map((c) => c.args)).toEqual([[{ name: 'Mime Jr.' }]]);
    expect(state.recognising.value).toBe(false);
  });

  // Cancelling and failing arrive through the same callback, and neither reason is shown or
  // logged.
  it.each<[string, unknown]>([
    ['cancelled', 'No Image Selected'],
    ['failed', new Error('permission denied')],
  ])('does nothing when %s: no progress, no log line, no change', (_what, reason) => {
    const { p, asked } = picker();
    const { state, pending, calls } = setup({ picker: p });
    state.pickFromLibrary();
    asked[0]!.fail(reason);
    expect([state.recognising.value, state.caughtPokemon.value, pending, calls, lines]).toEqual([false, undefined, [], [], []]);
    // and the button works again
    state.pickFromLibrary();
    expect(asked).toHaveLength(2);
  });

  it('is not offered without a picker', () => {
    const { state } = setup({ picker: null });
    expect(state.libraryAvailable).toBe(false);
    expect(() => state.pickFromLibrary()).not.toThrow();
  });
});

describe('the lines about a registration', () => {
  afterEach(() => void vi.useRealTimers());

  // The pair is what `onItsWay` must be right after sending and again after `SLOW_SAVE_MS`.
  // Offline there is no quick answer to hope for, so the line does not wait.
  it.each([
    ['online: only once the answer is slow', true, [false, true]],
    ['offline: at once', false, [true, true]],
  ])('says the catch is on its way %s, and no more once it is saved', async (_label, online, [atOnce, later]) => {
    vi.useFakeTimers();
    const recognisedSave = shallowRef<CatchSave>({ state: 'idle' });
    const scope = effectScope();
    // The notices take plain refs, so the save states can be set by hand without a Catch state or
    // a connection.
    const n = scope.run(() => createCatchNotices({ recognisedSave, manualSave: shallowRef<CatchSave>({ state: 'idle' }), caughtUp: shallowRef(online) }))!;
    recognisedSave.value = { state: 'sending', name: 'Pikachu' };
    // Lets the watchers see 'sending' before the check. Without this, the notice would be judged
    // before it had reacted.
    await nextTick();
    expect(n.onItsWay.value).toBe(atOnce);
    vi.advanceTimersByTime(SLOW_SAVE_MS);
    expect(n.onItsWay.value).toBe(later);
    recognisedSave.value = { state: 'saved', name: 'Pikachu' };
    await nextTick();
    expect(n.onItsWay.value).toBe(false);
    scope.stop();
  });

  it('shows "Saved: <name>" for a few seconds after the server took a typed name', async () => {
    vi.useFakeTimers();
    const manualSave = shallowRef<CatchSave>({ state: 'idle' });
    // Starts out offline, so the form counts as saving right away, with no slow-answer wait to
    // step through.
    const caughtUp = shallowRef(false);
    const scope = effectScope();
    const n = scope.run(() => createCatchNotices({ recognisedSave: shallowRef<CatchSave>({ state: 'idle' }), manualSave, caughtUp }))!;
    manualSave.value = { state: 'sending', name: ' Mew ' };
    await nextTick();
    expect(n.manualSaving.value).toBe(true);
    caughtUp.value = true;
    manualSave.value = { state: 'saved', name: ' Mew ' };
    await nextTick();
    // The name was sent with its blanks, but the notice trims it: " Mew " becomes "Saved: Mew".
    expect([n.manualSaving.value, n.savedNotice.value]).toEqual([false, 'Saved: Mew']);
    vi.advanceTimersByTime(SAVED_NOTICE_MS);
    expect(n.savedNotice.value).toBeNull();
    scope.stop();
  });
});
