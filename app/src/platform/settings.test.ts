// The push send host never names another origin: push requests carry the session.
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

// Trailing slashes are cut before any check, so "/push/" comes back as "/push" and the full
// address without its last slash.
describe('VITE_PUSH_HOST', () => {
  it.each([
    ['none', {}, ''],
    ['a path on the server', { VITE_PUSH_HOST: '/push/' }, '/push'],
    [
      'the origin of VITE_API_URL',
      { VITE_API_URL: 'https://coach.example', VITE_PUSH_HOST: 'https://coach.example/' },
      'https://coach.example',
    ],
  ])('takes %s', (_name, env, pushHost) => expect(readSettings(env).pushHost).toBe(pushHost));

  // The second address begins with the whole text of VITE_API_URL, so only a comparison of parsed
  // origins tells them apart. "//push.example" starts with a slash but names a host, so it must
  // not pass as a path.
  it.each([
    ['another origin', { VITE_PUSH_HOST: 'https://push.example' }],
    [
      'another origin than VITE_API_URL',
      { VITE_API_URL: 'https://coach.example', VITE_PUSH_HOST: 'https://coach.example.evil.test' },
    ],
    ['another port', { VITE_API_URL: 'https://coach.example', VITE_PUSH_HOST: 'https://coach.example:8443' }],
    ['a scheme-relative address', { VITE_PUSH_HOST: '//push.example' }],
  ])('refuses %s', (_name, env) => expect(() => readSettings(env)).toThrow(/not the server's own origin/));
});
