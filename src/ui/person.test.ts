/*
 * Checks the address photoOf gives for a record's picture id, using the api of a test app. An id
 * is escaped into the path, while one that is empty, absent, not text or '..' gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing/app.ts';
import type { Account } from '../services/records.ts';
import { photoOf } from './person.ts';

const { api } = makeTestApp().app;

describe('the address of a photo', () => {
  it.each([
    {
      case: 'a picture id',
      img: 'avatar-malee',
      address: 'http://service.test/v1/image/get/avatar-malee',
    },
    {
      case: 'an id that must be escaped',
      img: 'a b',
      address: 'http://service.test/v1/image/get/a%20b',
    },
    { case: 'an empty id', img: '', address: undefined },
    { case: 'no id', img: undefined, address: undefined },
    { case: 'an id that is not text', img: 42, address: undefined },
    { case: 'an id that would name another path', img: '..', address: undefined },
  ])('gives $case the address $address', ({ img, address }) => {
    // For 'no id' the field is left out altogether; the cast lets the number 42 past the type.
    const person = (img === undefined ? {} : { img }) as Partial<Account>;
    expect(photoOf(person, api)).toBe(address);
  });
});
