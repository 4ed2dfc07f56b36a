import { describe, expect, it } from 'vitest';
import { normaliseServerUrl } from './server-url.ts';

describe('normaliseServerUrl', () => {
  it.each([
    ['  https://api.example.test/base///  ', 'https://api.example.test/base'],
    ['https://api.example.test//v1//x/', 'https://api.example.test//v1//x'],
    ['\thttp://10.0.0.5:8080\n', 'http://10.0.0.5:8080'],
    ['', ''],
    ['   ', ''],
    ['///', ''],
    [' / ', ''],
    ['\u0085https://api.example.test/\u0085', 'https://api.example.test'],
    ['\u00a0\u2028\ufeffhttps://api.example.test\u3000', 'https://api.example.test'],
    ['\u0085', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(normaliseServerUrl(text)).toBe(expected);
  });
});
