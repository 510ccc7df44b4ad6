import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { tinyModelBytes } from '../../server/testing/gguf';
import { renderScreen, testServices } from '../test/harness';
import { startCompletionServer, type CompletionServer } from '../test/completionServer';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { ThemeProvider } from './ThemeProvider';
import { TextChat } from '../chat/TextChat';

let server: CompletionServer;
beforeEach(async () => {
  server = await startCompletionServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

// Screens under test start as the app does: a chosen model answers and the stored theme is read.
it('a screen under test runs on the same start-up as the app', async () => {
  const services = testServices();
  await services.modelStore.save(new File([new Uint8Array(tinyModelBytes())], 'tiny.gguf'), 'tiny.gguf');
  await services.modelStore.setEnabled(true);
  await services.prefs.setBool(ThemeProvider.key, true);
  const backend = createMemoryBackend();
  backend.signInAs({ uid: 'u1', email: 'ada@example.com' });
  backend.store.set('Users/u1', { Messages: 5, userId: 'u1' });
  const { container } = renderScreen(<TextChat />, {
    services,
    backend,
    config: { completionBaseUrl: server.url },
  });

  await waitFor(() => expect(container.querySelector('[data-theme-mode="dark"]')).not.toBeNull());
  const user = userEvent.setup();
  await user.type(screen.getByRole('textbox', { name: 'Ask Me Anything' }), 'hello');
  await user.click(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(services.engineCalls.bodies).toHaveLength(1));
  expect(services.engineCalls.bodies[0]).toContain('hello');
  expect(await screen.findByTestId('answer-bubble')).toHaveTextContent('On the device:');
  expect(server.requests).toHaveLength(0);
});
