/*
 * Runs the two form checks over tables of inputs and compares the whole result. A failing row
 * starts from a base set of texts, overrides a few of them and expects one field with its message;
 * a passing row expects undefined. Several rows break two fields at once, which pins the order of
 * the checks as well as their wording.
 */
import { describe, expect, it } from 'vitest';
import { emptyAuthTexts, validateRegistration, validateSignIn, type AuthTexts } from './authValidation';

/**
 * A set of texts that passes registration, so a row's override is what makes it fail. The password
 * has exactly 6 characters, and the boundary row further down relies on that by changing nothing.
 */
const filled: AuthTexts = {
  firstName: 'Jane',
  lastName: 'Doe',
  email: 'jane@example.com',
  phone: '0712345678',
  password: 'secret',
  confirmation: 'secret',
};

describe('sign-in validation', () => {
  it.each([
    ['an empty form, at the e-mail first', {}, 'email', 'Enter your email!'],
    ['an empty password', { email: 'jane@example.com' }, 'password', 'Enter password!'],
  ])('stops at %s', (_name, change, field, message) => {
    // The override is spread last so it wins over the blanks; with just an e-mail given, the
    // password stays '' and the second check is reached.
    expect(validateSignIn({ ...emptyAuthTexts, ...change })).toEqual({ field, message });
  });

  it.each([
    // The address's form is the sign-in flow's to judge.
    ['an e-mail without "@"', { email: 'jane', password: 'x' }],
    ['a password of spaces', { email: 'jane@example.com', password: '   ' }],
  ])('passes %s', (_name, change) => {
    expect(validateSignIn({ ...emptyAuthTexts, ...change })).toBeUndefined();
  });
});

// With lastName and email both '', the result must name lastName, because the checks return at the
// first failure. 'abcde' is confirmed identically, so its length of 5 is the one fault.
describe('create-account validation', () => {
  it.each([
    ['an empty form, at the first name only', emptyAuthTexts, 'firstName', 'Enter your first name!'],
    ['an empty last name', { ...filled, lastName: '', email: '' }, 'lastName', 'Enter your last name!'],
    ['an empty e-mail', { ...filled, email: '', phone: '' }, 'email', 'Enter your email!'],
    ['an e-mail with a trailing space', { ...filled, email: 'jane@example.com ' }, 'email', 'Invalid email format!'],
    ['an empty phone', { ...filled, phone: '', password: '' }, 'phone', 'Enter your phone number!'],
    ['a phone beginning 08', { ...filled, phone: '0812345678' }, 'phone', 'Invalid phone number!'],
    ['an empty password', { ...filled, password: '', confirmation: '' }, 'password', 'Please enter password!'],
    ['a password of 5 characters', { ...filled, password: 'abcde', confirmation: 'abcde' }, 'password', 'Password must be at least 6 characters!'],
    ['an empty confirmation', { ...filled, confirmation: '' }, 'confirmation', 'Re-enter the password!'],
    ['a confirmation that differs in case', { ...filled, confirmation: 'Secret' }, 'confirmation', "Passwords don't match!"],
  ])('stops at %s', (_name, texts, field, message) => {
    expect(validateRegistration(texts)).toEqual({ field, message });
  });

  // Lengths are counted on the raw text: six spaces give 6, which is not below 6, and a name of
  // one blank gives 1, which is not empty.
  it.each([
    ['a password of exactly 6 characters', {}],
    ['a password of spaces', { password: '      ', confirmation: '      ' }],
    ['names of blanks', { firstName: ' ', lastName: ' ' }],
  ])('passes %s', (_name, change) => {
    expect(validateRegistration({ ...filled, ...change })).toBeUndefined();
  });
});
