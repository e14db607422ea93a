/*
 * Checks isCleartextRemote against a table of base addresses, expecting true only for plain http
 * to a host other than this machine. Lookalikes such as 127.0.0.1.example.com must count as
 * remote, which a mere prefix match would miss.
 */
import { describe, expect, it } from 'vitest';
import { isCleartextRemote } from './gateway.js';

describe('gateway addresses where keys and passwords would travel in clear', () => {
  it.each([
    ['http://example.com/v1', true],
    ['HTTP://gateway.example.com', true],
    ['http://10.0.0.5/v1', true],
    ['http://128.0.0.1/v1', true],
    ['http://127.0.0.1.example.com/v1', true],
    ['http://localhost.example.com/v1', true],
    ['http://[::2]/v1', true],
    ['https://gateway.example.com/v1', false],
    ['http://127.0.0.1:8080/v1', false],
    ['http://127.1.2.3/v1', false],
    ['http://127.1/v1', false],
    ['http://localhost:3000/v1', false],
    ['http://LOCALHOST/v1', false],
    ['http://[::1]:9000/v1', false],
    // not an http address at all: no request can be made with it
    ['ftp://gateway.example.com/v1', false],
    ['gateway.example.com/v1', false],
  ])('%s → %s', (base, cleartext) => {
    expect(isCleartextRemote(base)).toBe(cleartext);
  });
});
