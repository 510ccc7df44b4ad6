import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

async function loggerBuiltFor(prod: boolean) {
  vi.stubEnv('PROD', prod);
  vi.resetModules();
  return (await import('./log')).log;
}

const spies = () =>
  Object.fromEntries(
    (['debug', 'info', 'warn', 'error'] as const).map((l) => [
      l,
      vi.spyOn(console, l).mockImplementation(() => {}),
    ]),
  );

describe('the logger', () => {
  it.each([
    [true, ['warn', 'error']],
    [false, ['debug', 'info', 'warn', 'error']],
  ])('production build %s writes the levels %j', async (prod, written) => {
    const log = await loggerBuiltFor(prod);
    const seen = spies();
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(Object.keys(seen).filter((l) => seen[l].mock.calls.length > 0)).toEqual(written);
  });

  it("writes an error's name, code and message, and nothing else it carries", async () => {
    const log = await loggerBuiltFor(true);
    const { warn } = spies();
    const e = Object.assign(new Error('Quota exceeded.'), {
      code: 'auth/quota-exceeded',
      customData: { email: 'ann@example.com' },
    });
    log.warn('Signing in failed', e);
    log.warn('Nothing to say');
    expect(warn.mock.calls).toEqual([
      ['Signing in failed: Error (auth/quota-exceeded): Quota exceeded.'],
      ['Nothing to say'],
    ]);
  });
});
