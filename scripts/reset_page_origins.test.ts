import { resetPageOrigins } from './reset_page_origins';

test.each([
  ['nothing set', {}, ['http://127.0.0.1:8081']],
  [
    'the reset host the app names',
    { EXPO_PUBLIC_PASSWORD_RESET_URL: 'http://localhost:8081/anything' },
    ['http://127.0.0.1:8081', 'http://localhost:8081'],
  ],
  [
    'an allow list',
    { REDIRECT_ALLOW_LIST: ' https://a.example, https://b.example ,' },
    ['http://127.0.0.1:8081', 'https://a.example', 'https://b.example'],
  ],
  ['a reset host that is not a URL', { EXPO_PUBLIC_PASSWORD_RESET_URL: 'not a url' }, ['http://127.0.0.1:8081']],
])('npm start lets the reset page live on the app and the hosts it is given: %s', (_name, env, expected) => {
  expect(resetPageOrigins('http://127.0.0.1:8081', env)).toEqual(expected);
});
