import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../test/harness';
import { startCompletionServer, type CompletionServer } from '../test/completionServer';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError } from '../backend/Backend';
import { useNavigation, type Navigation } from './navigation';
import { pages } from './pages';

// What the app writes to the console reaches the phone's system log: it must say what happened,
// never whose. Every screen is opened, a question asked and answered, and some writes refused,
// with every console method watched.
const LEVELS = ['debug', 'info', 'log', 'warn', 'error'] as const;
const PRIVATE = {
  name: 'Annika Privatova',
  email: 'annika.privatova@example.com',
  photo: 'https://photos.example/annika-secret-face.png',
  bio: 'Collects rare orchids',
  quota: 8641,
  question: 'Where does my sister live?',
  answer: 'She lives at 12 Hidden Lane',
};

let server: CompletionServer;
beforeEach(async () => {
  server = await startCompletionServer();
  server.reply = () => ({ text: PRIVATE.answer });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

let nav: Navigation | null = null;
function Root() {
  nav = useNavigation();
  return pages.gate();
}

it('no screen writes a name, address, quota, picture address, key, question or answer to the console', async () => {
  const spies = LEVELS.map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
  const backend = createMemoryBackend();
  backend.store.set('Users/p1', {
    userName: PRIVATE.name,
    email: PRIVATE.email,
    photoUrl: PRIVATE.photo,
    bio: PRIVATE.bio,
    Messages: PRIVATE.quota,
    Verified: 'Unverified',
  });
  backend.signInAs({ uid: 'p1', email: PRIVATE.email, displayName: PRIVATE.name, photoURL: PRIVATE.photo });
  // refused writes take the failure paths, which are the ones that log
  backend.failWith = (op) =>
    op === 'add' || op === 'update' ? new BackendError('unavailable', 'offline') : undefined;
  const { config } = renderScreen(<Root />, { backend, config: { completionBaseUrl: server.url } });
  await screen.findByRole('tab', { name: 'Chat' });

  const user = userEvent.setup();
  act(() => nav!.push(pages.textChat()));
  await user.type(await screen.findByRole('textbox', { name: 'Ask Me Anything' }), PRIVATE.question);
  await user.click(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() =>
    expect(screen.getAllByTestId('answer-bubble').at(-1)).toHaveTextContent(PRIVATE.answer),
  );
  for (const page of [pages.voiceChat(), pages.profile(), pages.userProfile(), pages.history()]) {
    act(() => nav!.push(page));
    await act(async () => {});
  }
  await waitFor(() => expect(screen.getAllByText(PRIVATE.name).length).toBeGreaterThan(0));
  await waitFor(() => expect(backend.calls.some((c) => c.op === 'list')).toBe(true));
  await act(async () => {});

  const written = spies.flatMap((s) =>
    s.mock.calls.flat().map((a) => (typeof a === 'string' ? a : String(a))),
  );
  // the refused writes were logged, so the paths that log did run
  expect(written.join('\n')).toMatch(/offline/);
  for (const value of [...Object.values(PRIVATE).map(String), config.completionApiKey])
    expect(written.filter((line) => line.includes(value))).toEqual([]);
});
