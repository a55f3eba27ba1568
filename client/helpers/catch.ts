// The Catch screen's behaviour: the app-wide catch outcome `caughtPokemon`, the
// recognition result handler, the manual name form, and the two pick controls
// with the count of recognitions still under way.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, useTemplateRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { Connection, PhotoPicker, PhotoPickerOptions } from '../../platform/interfaces';
import { createPhotoPicker } from '../../platform/photo-picker';
import { isPhone } from '../../platform/device';
import type { TextCallback } from '../../recognition/index';
import {
  processScreenshot,
  screenshotFromBase64,
  screenshotFromFiles,
  type DecodedImage,
  type IntakeOptions,
} from '../../recognition/prepare';
import { useApp, type AppContext } from '../lib/context';
import { log as appLog } from '../lib/global';
import { showAlert } from './alert';
import { matchPokemonName, type MatchResult } from '../lib/matcher';

/** Absent: no outcome yet; `{name: null}`: not recognised; `{name}`: recognised. */
export type CaughtPokemon = { name: string } | { name: null } | undefined;

/** The photo library is opened with exactly these settings. */
export const PICKER_SETTINGS: Readonly<PhotoPickerOptions> = Object.freeze({
  quality: 100,
  encodingType: 'PNG',
  mediaType: 'PICTURE',
  destinationType: 'DATA_URL',
  sourceType: 'PHOTOLIBRARY',
});

/**
 * How long the progress indicator waits at most. Recognition gives notice when
 * its worker ends without an answer and intake when a read or decode fails; this
 * is the backstop for anything else (a 1080x1920 screenshot takes well under a
 * second). Past it only the indicator goes: a late answer still counts.
 */
export const RECOGNITION_WAIT_MS = 20_000;

/** Decodes a picture; exactly one of the two callbacks is called. */
export type FailableDecoder = (source: string, onDecoded: (image: DecodedImage) => void, onFailed: () => void) => void;

export function decodeOrFail(source: string, onDecoded: (image: DecodedImage) => void, onFailed: () => void): void {
  const image = new Image();
  image.onload = () => onDecoded(image);
  image.onerror = () => onFailed();
  image.src = source;
}

/** Where the registration of the shown catch stands: sent and not yet answered, saved, or refused. */
export type CatchSave =
  | { state: 'idle' }
  | { state: 'sending'; name: string }
  | { state: 'saved'; name: string }
  | { state: 'refused'; name: string; reason: string };

export interface CatchDeps {
  connection: Pick<Connection, 'call'>;
  /** A refused registration (from the picture or the form) is said aloud with the server's reason. */
  alert?: (message: string) => void;
  /** The photo library; absent where there is none (a plain browser). */
  picker?: PhotoPicker | null | undefined;
  match?: (text: string) => MatchResult;
  log?: (...values: unknown[]) => void;
  decode?: FailableDecoder;
  process?: (image: DecodedImage, onText: TextCallback, onNoReply: () => void) => void;
}

export interface CatchState {
  /** The app-wide catch outcome the Catch screen shows. */
  caughtPokemon: ShallowRef<CaughtPokemon>;
  /** The registration of the recognised catch. */
  recognisedSave: ShallowRef<CatchSave>;
  /** The last submission of the manual name form. */
  manualSave: ShallowRef<CatchSave>;
  /** True while at least one pick has neither answered nor been given up on. */
  recognising: ComputedRef<boolean>;
  /** Whether a photo library can be opened; else the phone button opens a file chooser. */
  readonly libraryAvailable: boolean;
  /** The recognition result handler. */
  handleText(text: string): void;
  /** The manual name form: sends the text exactly as typed. */
  submitName(text: string): void;
  /** The screen has been put up. */
  reset(): void;
  /** The file chooser's selection changed. */
  pickFiles(files: ArrayLike<Blob> | null | undefined): void;
  /** The phone's "Select Screenshot" button. */
  pickFromLibrary(): void;
}

export function createCatch(deps: CatchDeps): CatchState {
  const { connection, picker = null, match = (t) => matchPokemonName(t), log = appLog } = deps;
  const decode = deps.decode ?? decodeOrFail;
  const process = deps.process ?? ((image, onText, onNoReply) => processScreenshot(image, onText, undefined, onNoReply));

  const caughtPokemon = shallowRef<CaughtPokemon>(undefined);
  const outstanding = shallowRef(0);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    });
  }

  const alert = deps.alert ?? ((message: string) => log('Catch not saved', message));
  const recognisedSave = shallowRef<CatchSave>({ state: 'idle' });
  const manualSave = shallowRef<CatchSave>({ state: 'idle' });
  // The reply is read: a refusal must not pass as the "Well done!" of a success.
  const save = (name: string, into: ShallowRef<CatchSave>): void => {
    const mine: CatchSave = { state: 'sending', name };
    into.value = mine;
    connection.call('saveCaughtPokemon', [{ name }], (error) => {
      if (error) alert(error.reason || error.message);
      // A later registration has taken the place of this one on the screen.
      if (into.value !== mine) return;
      into.value = error ? { state: 'refused', name, reason: error.reason || error.message } : { state: 'saved', name };
    });
  };

  function handleText(text: string): void {
    log('OCRAD raw text', text);
    let result: MatchResult;
    try {
      result = match(text);
    } catch (error) {
      log('Error ' + traceOf(error));
      caughtPokemon.value = { name: null };
      return;
    }
    // The view turns first; nothing waits for the server.
    caughtPokemon.value = { name: result.name };
    save(result.name, recognisedSave);
  }

  /** One pick from its data to its answer, counted while under way. */
  function begin(): { onText: TextCallback; options: IntakeOptions } {
    let open = true;
    outstanding.value++;
    const timer = setTimeout(end, RECOGNITION_WAIT_MS);
    timers.add(timer);
    function end(): void {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      timers.delete(timer);
      outstanding.value--;
    }
    const options: IntakeOptions = {
      decode: (source, onDecoded) => decode(source, onDecoded, end),
      onReadFailed: end,
      onNoReply: end,
      process: (image, onText) => {
        try {
          process(
            image,
            (text) => {
              end();
              onText(text);
            },
            end,
          );
        } catch (error) {
          // Without workers an engine failure is thrown from here; the screen stays usable.
          end();
          log('Error ' + traceOf(error));
        }
      },
    };
    return {
      onText: (text) => {
        end();
        handleText(text);
      },
      options,
    };
  }

  return {
    caughtPokemon,
    recognisedSave,
    manualSave,
    recognising: computed(() => outstanding.value > 0),
    libraryAvailable: picker !== null,
    handleText,
    submitName: (text) => save(text, manualSave),
    reset() {
      caughtPokemon.value = undefined;
      // Answers still under way are still reported, but no longer shown here.
      recognisedSave.value = { state: 'idle' };
      manualSave.value = { state: 'idle' };
    },
    pickFiles(files) {
      if (!files || files.length === 0) return;
      const pick = begin();
      screenshotFromFiles(files, pick.onText, pick.options);
    },
    pickFromLibrary() {
      if (!picker) return;
      picker.getPicture(
        { ...PICKER_SETTINGS },
        (base64) => {
          const pick = begin();
          screenshotFromBase64(base64, pick.onText, pick.options);
        },
        // Cancelled or failed: nothing at all.
        () => {},
      );
    },
  };
}

function traceOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? String(error);
  return String(error);
}

// ---- one per app instance ----

const CATCH_STATE = Symbol('catch state');

/** Start-up hands in the phone's photo picker (the shell's camera plug-in). */
function defaultPicker(ctx: AppContext): PhotoPicker | null {
  if (ctx.photoPicker) return ctx.photoPicker;
  return ctx.shell.isNative ? createPhotoPicker(true) : null;
}

/**
 * The Catch state of an app instance, kept by its context: made once, in the app's
 * root scope, when the catch screen first needs it (its code comes with that screen).
 */
export function setupCatch(ctx: AppContext, overrides: Partial<CatchDeps> = {}): CatchState {
  return ctx.keep(CATCH_STATE, () =>
    createCatch({
      connection: ctx.connection,
      picker: defaultPicker(ctx),
      alert: (message) => void showAlert(message, 'Catch not saved'),
      ...overrides,
    }),
  );
}

/** The running app's Catch state; in a component's set-up. */
export function useCatch(): CatchState {
  return setupCatch(useApp());
}

// ---- the screen ----

/** A registration answered within moments shows no "on its way" line. */
export const SLOW_SAVE_MS = 600;
/** How long the short notice of a name the server took stays. */
export const SAVED_NOTICE_MS = 4000;

export interface CatchNotices {
  /** The recognised catch is on its way: slow to answer, or made while the connection is down. */
  onItsWay: Readonly<Ref<boolean>>;
  /** The manual name is being saved while the connection is down. */
  manualSaving: Readonly<Ref<boolean>>;
  /** "Saved: <name>" for a few seconds after the server took a typed name. */
  savedNotice: Readonly<Ref<string | null>>;
}

/** The lines the screen shows about its registrations; its timers end with the current scope. */
export function createCatchNotices(deps: {
  recognisedSave: Readonly<Ref<CatchSave>>;
  manualSave: Readonly<Ref<CatchSave>>;
  caughtUp: Readonly<Ref<boolean>>;
}): CatchNotices {
  const slow = ref(false);
  let slowTimer: ReturnType<typeof setTimeout> | undefined;
  watch(deps.recognisedSave, (save) => {
    clearTimeout(slowTimer);
    slow.value = false;
    if (save.state === 'sending') slowTimer = setTimeout(() => (slow.value = true), SLOW_SAVE_MS);
  });
  const savedNotice = ref<string | null>(null);
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  watch(deps.manualSave, (save) => {
    clearTimeout(noticeTimer);
    savedNotice.value = save.state === 'saved' ? `Saved: ${save.name.trim()}` : null;
    if (save.state === 'saved') noticeTimer = setTimeout(() => (savedNotice.value = null), SAVED_NOTICE_MS);
  });
  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(slowTimer);
      clearTimeout(noticeTimer);
    });
  }
  return {
    onItsWay: computed(() => deps.recognisedSave.value.state === 'sending' && (slow.value || !deps.caughtUp.value)),
    manualSaving: computed(() => deps.manualSave.value.state === 'sending' && !deps.caughtUp.value),
    savedNotice,
  };
}

/**
 * Everything the Catch screen binds, for the running app; in the screen's set-up, which
 * starts every showing from the initial view. `chooserRef` names the phone's hidden file chooser.
 */
export function useCatchScreen(chooserRef: string) {
  const { router, userAgent, connection } = useApp();
  const state = useCatch();
  const { caughtPokemon, recognising, recognisedSave, manualSave } = state;
  const notices = createCatchNotices({ recognisedSave, manualSave, caughtUp: connection.caughtUp });
  state.reset();

  const view = computed(() => {
    const outcome = caughtPokemon.value;
    if (outcome === undefined) return 'initial';
    return outcome.name === null ? 'unknown' : 'known';
  });
  const chooser = useTemplateRef<HTMLInputElement>(chooserRef);
  const typed = ref('');
  return {
    ...notices,
    recognising,
    recognisedSave,
    manualSave,
    view,
    name: computed(() => caughtPokemon.value?.name ?? ''),
    phone: isPhone(userAgent),
    libraryAvailable: state.libraryAvailable,
    typed,
    /** The file chooser's change event. */
    chosen(event: Event): void {
      const input = event.target as HTMLInputElement;
      // A copy: the chooser's list changes with its next selection.
      state.pickFiles(input.files ? Array.from(input.files) : null);
    },
    selectScreenshot(): void {
      // A phone in a plain browser has no photo library: its own file chooser stands in.
      if (state.libraryAvailable) state.pickFromLibrary();
      else chooser.value?.click();
    },
    submit: () => state.submitName(typed.value),
    goHome: () => router.go('/'),
  };
}
