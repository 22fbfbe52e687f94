/*
 * Table tests for the small pure helpers: ages and dates, e-mail and phone checks, and the
 * rewriting of storage addresses. The rows cluster around the limits where an answer changes, so
 * shifting a comparison by one shows up as a failing row. Nothing depends on the real clock, since
 * the current moment is passed in.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/docstore/types';
import { timeAgoFromTimestamp, timestampToHumanDate } from './time';
import { transformStorageUrl } from './urls';
import { isEmailValid, isPhoneNumberValid } from './validators';

const now = new Date('2025-06-15T12:00:00Z');
/**
 * A negative argument gives a moment in the future, and a fraction works too: 0.999 becomes 999
 * ms.
 */
const ago = (seconds: number) => Timestamp.fromMillis(now.getTime() - seconds * 1000);
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

describe('timeAgoFromTimestamp', () => {
  // Units are cut, not rounded: 119 seconds is still 1 minute. Months count as 30 days and years
  // as 365, so 364 days reads 12 months (364 / 30 = 12.1) and one day more reads 1 year.
  it.each([
    [-5 * MIN, 'Just now'],
    [0, 'Just now'],
    [0.999, 'Just now'],
    [1, '1 sec ago'],
    [59, '59 sec ago'],
    [60, '1 min ago'],
    [119, '1 min ago'],
    [120, '2 mins ago'],
    [59 * MIN + 59, '59 mins ago'],
    [HOUR, '1 hr ago'],
    [23 * HOUR + 59 * MIN, '23 hr ago'],
    [DAY, '1 day ago'],
    [6 * DAY + 23 * HOUR, '6 days ago'],
    [7 * DAY, '1 week ago'],
    [13 * DAY, '1 week ago'],
    [14 * DAY, '2 weeks ago'],
    [29 * DAY, '4 weeks ago'],
    [30 * DAY, '1 month ago'],
    [59 * DAY, '1 month ago'],
    [60 * DAY, '2 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, '1 year ago'],
    [729 * DAY, '1 year ago'],
    [800 * DAY, '2 years ago'],
  ])('%s seconds ago reads %s', (seconds, text) => {
    expect(timeAgoFromTimestamp(ago(seconds), now)).toBe(text);
  });
});

describe('timestampToHumanDate', () => {
  // Local time: the test run pins TZ, so build the moments in local time too.
  it.each([
    [new Date(2025, 2, 5, 14, 7), '05/03/2025, 14:07'],
    [new Date(2025, 0, 9, 8, 5), '09/01/2025, 08:05'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '31/12/2025, 23:59'],
    [new Date(2026, 6, 1, 0, 0), '01/07/2026, 00:00'],
  ])('%s reads %s', (date, text) => {
    expect(timestampToHumanDate(Timestamp.fromDate(date))).toBe(text);
  });
});

describe('isEmailValid', () => {
  // A domain needs no dot, so a@b passes. The newline row holds because $ without the m flag
  // matches only at the very end of the input in JavaScript.
  it.each([
    ['jane.doe+meds@mail.example.co', true],
    ['a@b', true],
    ['A_B-c@x-y.z', true],
    ['jane doe@mail.com', false],
    ['jane@mail.com ', false],
    [' jane@mail.com', false],
    ['jane@@mail.com', false],
    ['jane@ma@il.com', false],
    ['@mail.com', false],
    ['jane@', false],
    ['jané@mail.com', false],
    ['jane@mail.com\n', false],
    ['', false],
  ])('%j is %s', (email, valid) => {
    expect(isEmailValid(email)).toBe(valid);
  });
});

describe('isPhoneNumberValid', () => {
  // The row ending in a full-width 8 has ten characters and looks right, but that digit lies
  // outside the ASCII range. It guards against a check that accepts any Unicode digit.
  it.each([
    ['0712345678', true],
    ['0612345678', true],
    ['0799999999', true],
    ['07123456789', false],
    ['071234567', false],
    ['+255712345678', false],
    ['0812345678', false],
    ['1712345678', false],
    ['07a2345678', false],
    ['0712 45678', false],
    ['071234567８', false],
    ['', false],
  ])('%j is %s', (phone, valid) => {
    expect(isPhoneNumberValid(phone)).toBe(valid);
  });
});

// Both hosts are passed explicitly, so the results don't depend on the configured defaults. The
// second row has the old host twice and expects both places replaced.
describe('transformStorageUrl', () => {
  const legacy = 'old-bucket.appspot.com';
  const current = 'new-bucket.firebasestorage.app';
  it.each([
    ['https://firebasestorage.googleapis.com/v0/b/old-bucket.appspot.com/o/a.pdf', 'https://firebasestorage.googleapis.com/v0/b/new-bucket.firebasestorage.app/o/a.pdf'],
    ['https://old-bucket.appspot.com/x/old-bucket.appspot.com/a.pdf', 'https://new-bucket.firebasestorage.app/x/new-bucket.firebasestorage.app/a.pdf'],
    ['https://cdn.example.org/a.pdf', 'https://cdn.example.org/a.pdf'],
    ['', ''],
  ])('%s becomes %s', (url, expected) => {
    expect(transformStorageUrl(url, legacy, current)).toBe(expected);
  });
});
