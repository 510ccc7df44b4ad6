// Renders screens the way the app does, with a test Backend and scripted device services.
import { render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { composeApp } from '../app/compose';
import type { Outbox } from '../chat/Outbox';
import type { ThemeProvider } from '../app/ThemeProvider';
import type { AppConfig } from '../app/config';
import { testConfig } from './testConfig';
import { useUserValuesStore, type UserValues, type UserValuesStore } from '../app/userValues';
import { useAccountValues, type AccountValues } from '../account/accountValues';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/MemoryBackend';
import { memoryPrefs } from '../platform/prefs/memory';
import { RecordingDialogStore, RecordingToastStore } from './recordingStores';
import type { PlatformServices } from '../platform/services';
import type { SpeechProblem, SpeechRecognizer, SpeechResult } from '../platform/speech/types';
import type { PickedImage } from '../platform/imagePicker/types';
import { preloadPages } from '../app/pageRegistry';

// Every screen is fetched before any test renders, so a pushed page shows at once, as in the app
// once fetched.
await preloadPages();
import { memoryModelStore, type MemoryModelStore } from '../platform/modelStore/memory';
import { OnDeviceModel } from '../platform/modelEngine/onDevice';
import { lazyHandle } from '../platform/modelEngine/handle';
import type { ModelEngine } from '../platform/modelEngine/types';
import { memoryKeptWrites } from '../platform/keptWrites/memory';

interface ScriptedSpeech extends SpeechRecognizer {
  available: boolean;
  unavailableBecause?: SpeechProblem;
  /** deliver a result to the current listener */
  say(words: string, final?: boolean): void;
  /** the current run could not listen, and is over */
  fail(problem: SpeechProblem): void;
  /** the current run is over without a final result */
  end(): void;
  listenCalls: number;
  stopCalls: number;
  initCalls: number;
}

function scriptedSpeech(available = true): ScriptedSpeech {
  let handler: ((r: SpeechResult) => void) | null = null;
  let ended: (() => void) | undefined;
  let problem: ((p: SpeechProblem) => void) | undefined;
  let listening = false;
  const s: ScriptedSpeech = {
    available,
    listenCalls: 0,
    stopCalls: 0,
    initCalls: 0,
    get isListening() {
      return listening;
    },
    async initialize() {
      s.initCalls++;
      return s.available;
    },
    async listen(onResult, onEnd, onProblem) {
      s.listenCalls++;
      handler = onResult;
      ended = onEnd;
      problem = onProblem;
      listening = true;
    },
    async stop() {
      s.stopCalls++;
      listening = false;
    },
    say(words, final = true) {
      handler?.({ recognizedWords: words, finalResult: final });
      if (final) listening = false;
    },
    fail(p) {
      listening = false;
      problem?.(p);
      ended?.();
    },
    end() {
      listening = false;
      ended?.();
    },
  };
  return s;
}

export interface TestServices extends PlatformServices {
  toast: RecordingToastStore;
  dialog: RecordingDialogStore;
  prefs: ReturnType<typeof memoryPrefs>;
  speech: ScriptedSpeech;
  clipboardTexts: string[];
  shared: string[];
  launched: string[];
  spoken: Array<{ text: string; language: string; volume: number; rate: number; pitch: number }>;
  /** the files handed to the user, in order */
  saved: Array<{ name: string; blob: Blob }>;
  /** the next picks of the image picker (null: the user cancels) */
  picks: Array<PickedImage | null>;
  /** the on-device model's storage (its picks are the model file chooser's) */
  modelStore: MemoryModelStore;
  /** what the on-device engine was asked: the files it loaded (and their chat templates) and the bodies it answered */
  engineCalls: { loads: number[]; templates: Array<string | null>; bodies: string[] };
}

/** An engine that names the prompt's last line in its answer, in the service's response shape. */
function scriptedEngine(calls: TestServices['engineCalls']): ModelEngine {
  return {
    async load(file, { contextLength, chat }) {
      calls.loads.push(file.size);
      calls.templates.push(chat?.template ?? null);
      return { threads: 1, contextSize: contextLength, loadMs: 0 };
    },
    async complete(body) {
      calls.bodies.push(body);
      const prompt = String((JSON.parse(body) as { prompt: unknown }).prompt);
      const text = ' On the device: ' + (prompt.trim().split('\n').at(-2) ?? '');
      return { status: 200, body: JSON.stringify({ choices: [{ text, index: 0, finish_reason: 'stop' }] }) };
    },
    async unload() {},
  };
}

export function testServices(): TestServices {
  const clipboardTexts: string[] = [];
  const shared: string[] = [];
  const launched: string[] = [];
  const spoken: TestServices['spoken'] = [];
  const picks: Array<PickedImage | null> = [];
  const saved: TestServices['saved'] = [];
  const tts = { language: '', volume: NaN, rate: NaN, pitch: NaN };
  const modelStore = memoryModelStore();
  const engineCalls: TestServices['engineCalls'] = { loads: [], templates: [], bodies: [] };
  return {
    modelStore,
    engineCalls,
    onDeviceModel: lazyHandle(
      async () => new OnDeviceModel(modelStore, async () => scriptedEngine(engineCalls)),
    ),
    keptWrites: memoryKeptWrites(),
    prefs: memoryPrefs(),
    toast: new RecordingToastStore(),
    dialog: new RecordingDialogStore(),
    clipboardTexts,
    shared,
    launched,
    spoken,
    picks,
    saved,
    fileSaver: {
      async save(name, blob) {
        saved.push({ name, blob });
      },
    },
    clipboard: {
      async setText(t) {
        clipboardTexts.push(t);
      },
    },
    share: {
      async shareText(t) {
        shared.push(t);
      },
    },
    launcher: {
      async canLaunch(url) {
        return /^(https?:\/\/[^/]|mailto:)/.test(url);
      },
      async launch(url) {
        if (!/^(https?:\/\/[^/]|mailto:)/.test(url)) return false;
        launched.push(url);
        return true;
      },
    },
    imagePicker: {
      async pickImage() {
        return picks.length ? (picks.shift() ?? null) : null;
      },
    },
    speech: scriptedSpeech(),
    tts: {
      async setLanguage(l) {
        tts.language = l;
      },
      async setVolume(v) {
        tts.volume = v;
      },
      async setSpeechRate(r) {
        tts.rate = r;
      },
      async setPitch(p) {
        tts.pitch = p;
      },
      async speak(text) {
        spoken.push({ text, ...tts });
      },
      async stop() {},
    },
    linkPreview: {
      async fetch(url) {
        return { url, host: new URL(url).host };
      },
    },
  };
}

interface RenderedApp {
  backend: MemoryBackend;
  userValues: UserValuesStore;
  accountValues: AccountValues;
  services: TestServices;
  theme: ThemeProvider;
  config: AppConfig;
  outbox: Outbox;
}

/** Render `screen` as the bottom page of the app's own composition, with test parts. */
export function renderScreen(
  screen: ReactNode,
  opts: {
    backend?: MemoryBackend;
    services?: TestServices;
    config?: Partial<AppConfig>;
    /** drive the stack through the window's history, as the app does */
    useHistory?: boolean;
  } = {},
): RenderedApp & ReturnType<typeof render> {
  const backend = opts.backend ?? createMemoryBackend();
  const services = opts.services ?? testServices();
  const config = testConfig(opts.config);
  const app = composeApp({ config, services, backend });
  const r = render(app.element({ root: screen, useHistory: opts.useHistory ?? false }));
  const { userValues, accountValues } = app;
  return { ...r, backend, services, theme: app.theme, config, userValues, accountValues, outbox: app.outbox };
}

/**
 * Sets what the screens share the way the sign-in gate would (and, with `settingsOpened`, the way
 * the settings page does when it opens), before `children` draw.
 */
export function Seed({
  values = {},
  settingsOpened = false,
  children,
}: {
  values?: Partial<UserValues>;
  settingsOpened?: boolean;
  children: ReactNode;
}) {
  const users = useUserValuesStore();
  const kept = useAccountValues();
  useState(() => {
    users.update(values);
    if (settingsOpened) kept.takeSettingsUser(users.user());
  });
  return <>{children}</>;
}
