// One policy for every place a password is chosen: the profile, the administrator update and
// the e-mail link's form. Lengths count characters, not UTF-16 units, as the validator does.
import { dictionary } from '@zxcvbn-ts/language-common';
import { MAX_PASSWORD } from '../../contract/schemas.ts';

export const MIN_PASSWORD = 8;

const length = (password: string) => [...password].length;

export const tooShort = (password: string): boolean => length(password) < MIN_PASSWORD;
export const tooLong = (password: string): boolean => length(password) > MAX_PASSWORD;

export const TOO_SHORT = `Field 'password' must have at least ${MIN_PASSWORD} characters.`;

// The list is in small letters; a capital or two makes no password less guessable.
const COMMON = new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()));

/** On a list of the passwords most often found in leaks, where a guesser starts. */
export const isCommon = (password: string): boolean => COMMON.has(password.toLowerCase());

export const TOO_COMMON =
  "Field 'password' is one of the most common passwords, the first a guesser tries: please choose another.";
