import { afterEach, describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions, type RunningPlatform } from './firebaseOptions';
import { testConfig } from '../../test/testConfig';

const web = { apiKey: 'w', appId: '1:1:web:1', messagingSenderId: '1', projectId: 'p', storageBucket: 'b' };
const android = { ...web, apiKey: 'a', appId: '1:1:android:1' };
const original = DefaultFirebaseOptions.platform;

afterEach(() => {
  DefaultFirebaseOptions.platform = original;
});

describe('DefaultFirebaseOptions.forPlatform', () => {
  const cases: Array<[RunningPlatform, object | RegExp]> = [
    ['web', web],
    ['android', android],
    ['ios', /^DefaultFirebaseOptions have not been configured for ios/],
    ['linux', /^DefaultFirebaseOptions have not been configured for linux/],
    ['macos', /^DefaultFirebaseOptions have not been configured for macos/],
    ['windows', /^DefaultFirebaseOptions have not been configured for windows/],
    ['fuchsia', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ];
  it.each(cases)('%s', (platform, expected) => {
    const { firebase } = testConfig({ backend: 'firebase', firebase: { web, android } });
    DefaultFirebaseOptions.platform = () => platform;
    if (expected instanceof RegExp)
      expect(() => DefaultFirebaseOptions.forPlatform(firebase)).toThrow(expected);
    else expect(DefaultFirebaseOptions.forPlatform(firebase)).toEqual(expected);
  });

  it('a platform whose options are not configured fails start-up', () => {
    const { firebase } = testConfig({ firebase: { web: null, android } });
    DefaultFirebaseOptions.platform = () => 'web';
    expect(() => DefaultFirebaseOptions.forPlatform(firebase)).toThrow(/not been configured for web/);
  });
});
